// Interactive targets inside one part of the page that a thumb would miss: under 44×44 on screen.
import type { Locator } from 'playwright-core'

// `[data-hit]` marks the touch zone of a thin mark (trim handle, keyframe, tap marker) drawn inside it
const TARGETS = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=slider], [role=checkbox], [role=option], [data-hit]'

// `skip` names targets measured another way (the stage map's marks draw small inside a larger pad)
export async function smallTargets(root: Locator, skip = ''): Promise<string[]> {
  return root.evaluate(
    (el, [sel, skipSel]) =>
      [...el.querySelectorAll(sel)]
        .filter((t) => !(skipSel && t.matches(skipSel)))
        // a checkbox or radio is hit through its label as well: the label's box is its target
        .map((t) => ({ t, box: (t.matches('input[type=checkbox], input[type=radio]') && t.closest('label')) || t }))
        .map(({ t, box }) => ({ t, r: box.getBoundingClientRect(), cs: getComputedStyle(t) }))
        .filter(({ r, cs }) => r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none')
        .filter(({ r }) => r.width < 44 || r.height < 44)
        .map(({ t, r }) => `${(t.getAttribute('aria-label') || t.textContent || t.getAttribute('class') || t.tagName).trim().slice(0, 20)}: ${Math.round(r.width)}×${Math.round(r.height)}`),
    [TARGETS, skip] as const,
  )
}

/**
 * Controls that show nothing a phone without an emoji or icon font can draw: a glyph from such a font as
 * their only content, or an element carrying an icon-font class.
 */
export async function glyphOnlyControls(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const glyph = /^[\p{Extended_Pictographic}\u2190-\u21FF\u2300-\u23FF\u2460-\u24FF\u25A0-\u27FF\u2900-\u297F\u2B00-\u2BFF\uFE0F\u2039\u203A\u00D7\s]+$/u
    const controls = [...el.querySelectorAll('button, a[href], [role=button], [role=tab], label')]
    const bare = controls.filter((c) => !c.querySelector('svg, img') && glyph.test(c.textContent ?? ''))
    const fonts = [...el.querySelectorAll('[class]')].filter((c) => /(^|\s)(fa[srb]?|fa-[a-z-]+)(\s|$)/.test(c.getAttribute('class') ?? ''))
    return [...bare, ...fonts].map((c) => `${c.tagName.toLowerCase()} "${(c.getAttribute('aria-label') || c.textContent || c.getAttribute('class') || '').trim().slice(0, 20)}"`)
  })
}

/** Icon-only controls without an accessible name: no text, no aria-label, no labelling element, no title. */
export async function unnamedControls(root: Locator): Promise<string[]> {
  return root.evaluate((el) =>
    [...el.querySelectorAll('button, a[href], [role=button], [role=tab], [role=switch]')]
      .filter((c) => (c.getBoundingClientRect().width > 0 || c.getBoundingClientRect().height > 0) && getComputedStyle(c).visibility !== 'hidden')
      .filter((c) => !(c.textContent ?? '').trim() && !c.getAttribute('aria-label') && !c.getAttribute('aria-labelledby') && !c.getAttribute('title') && !c.querySelector('[role=img][aria-label]'))
      .map((c) => `${c.tagName.toLowerCase()}.${(c.getAttribute('class') ?? '').trim().replace(/\s+/g, '.')}`),
  )
}
