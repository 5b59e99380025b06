// @vitest-environment node
// Icons are the app's own SVG set: a glyph from an emoji or symbol font, or an icon-font class, shows as a
// blank or a box on phones whose fonts lack it.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
// emoji, arrows, technical symbols, enclosed letters, geometric shapes, dingbats and the variation selector
const GLYPH = /[\p{Extended_Pictographic}\u2190-\u21FF\u2300-\u23FF\u2460-\u24FF\u25A0-\u27FF\u2900-\u297F\u2B00-\u2BFF\uFE0F\u2039\u203A\u00D7\u2295-\u2299\u22EE\u22EF]/u
const FONT_CLASS = /\bclass="[^"]*\bfa[srb]?\s|\bclass="[^"]*\bfa-[a-z]|:class="[^"]*\b\w*[iI]con\w*\(/

function walk(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(`${dir}/${e.name}`) : /\.(ts|vue)$/.test(e.name) && !/\.(test|bench)\.ts$/.test(e.name) ? [`${dir}/${e.name}`] : [],
  )
}

const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/<!--[\s\S]*?-->/g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1')

/** Lines of the screens' sources (templates and the strings their scripts hand to them) holding a glyph. */
function offending(rule: RegExp, filesOf: (f: string) => boolean, part: (text: string) => string): string[] {
  return ['src/screens', 'src/editor', 'src/app']
    .flatMap(walk)
    .filter(filesOf)
    .flatMap((f) =>
      withoutComments(part(readFileSync(join(ROOT, f), 'utf8')))
        .split('\n')
        .filter((line) => rule.test(line) && !/console\.\w+\(/.test(line))
        .map((line) => `${f}: ${line.trim().slice(0, 120)}`),
    )
}

const template = (text: string) => text.match(/<template>[\s\S]*<\/template>/)?.[0] ?? ''

describe('the screens draw their icons from the app’s own set', () => {
  it('is read from the sources', () => {
    expect(walk('src/screens').length).toBeGreaterThan(50)
    expect(walk('src/editor').length).toBeGreaterThan(30)
  })

  it('show no emoji or symbol-font glyph, in a template or a string a script hands to one', () => {
    expect(offending(GLYPH, () => true, (t) => t)).toEqual([])
  })

  it('put no icon-font class on an element', () => {
    expect(offending(FONT_CLASS, (f) => f.endsWith('.vue'), template)).toEqual([])
  })

  it('catch what they look for', () => {
    expect(GLYPH.test('<button>🗑</button>')).toBe(true)
    expect(GLYPH.test("{ icon: '✦' }")).toBe(true)
    expect(GLYPH.test('<button>删除</button>')).toBe(false)
    expect(FONT_CLASS.test('<i class="fas fa-lightbulb" />')).toBe(true)
    expect(FONT_CLASS.test('<i :class="getFixtureTypeIcon(d.kind)" />')).toBe(true)
    expect(FONT_CLASS.test('<i class="glyph" />')).toBe(false)
  })
})
