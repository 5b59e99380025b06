// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { boundaryOf, MultipartError, parseMultipart } from './multipart'

/**
 * The tests build their bodies by hand around this one delimiter, and `tricky` embeds it without
 * its last letter to make a near match.
 */
const B = 'XyZ-boundary'
/**
 * Strings become UTF-8 while Buffers pass untouched: byte 0xff sent through a string would arrive
 * as two bytes.
 */
const body = (...chunks: Array<string | Buffer>) => Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : c)))

// Bytes a naive text-based parser gets wrong: every byte value, CRLFs, a boundary prefix and a blank line.
const tricky = Buffer.concat([
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from(`\r\n--${B.slice(0, -1)}\r\n\r\n--`),
  Buffer.from([0xff, 0xfe, 0x00, 0x0d, 0x0a]),
])

describe('multipart bodies', () => {
  it('gives back binary file content byte for byte, beside plain fields', () => {
    const parts = parseMultipart(
      body(
        'preamble to ignore\r\n',
        `--${B}\r\nContent-Disposition: form-data; name="key"\r\n\r\nvenue/7/a.bin\r\n`,
        `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/x-thing\r\n\r\n`,
        tricky,
        `\r\n--${B}\r\nContent-Disposition: form-data; name="none"; filename=""\r\n\r\n`,
        `\r\n--${B}--\r\nepilogue to ignore`,
      ),
      B,
    )
    // An empty `filename` still counts as a file field, so "none" falls back to
    // application/octet-stream, while "key", with no filename at all, falls back to text/plain.
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['key', undefined, 'text/plain'],
      ['file', 'a.bin', 'application/x-thing'],
      ['none', '', 'application/octet-stream'],
    ])
    // The delimiter starts right where the content would, so the part is empty rather than
    // unterminated.
    expect(parts[2].data.length).toBe(0)
    expect(parts[0].data.toString()).toBe('venue/7/a.bin')
    // `tricky` itself ends in CR LF and the delimiter brings another pair: exactly one pair may be
    // cut off the end.
    expect(parts[1].data.equals(tricky)).toBe(true)
  })

  it('reads what the platform FormData writes, a Chinese, quoted file name included', async () => {
    const form = new FormData()
    form.append('note', '灯光 "A"')
    form.append('file', new Blob([tricky], { type: 'audio/mpeg' }), '开场 "音乐".mp3')
    const res = new Response(form)
    // The platform picks a boundary per body, so it can only be learned from the content type.
    const boundary = boundaryOf(res.headers.get('content-type') ?? '')
    expect(boundary).toBeTruthy()
    const parts = parseMultipart(Buffer.from(await res.arrayBuffer()), boundary!)
    // Quotes in a file name travel as %22 and must be decoded, whereas a field's value is content
    // and is compared by its UTF-8 length, 10 bytes here.
    expect(parts.map((p) => [p.name, p.filename, p.data.length])).toEqual([
      ['note', undefined, Buffer.byteLength('灯光 "A"')],
      ['file', '开场 "音乐".mp3', tricky.length],
    ])
    expect(parts[0].data.toString()).toBe('灯光 "A"')
    expect(parts[1].contentType).toBe('audio/mpeg')
    expect(parts[1].data.equals(tricky)).toBe(true)
  })

  it('prefers an extended filename* and unescapes backslashes in quoted values', () => {
    // `\\"` in the source puts one backslash and a quote on the wire. The three bytes %E7%81%AF
    // decode to 灯, and that name wins over plain.txt although it comes second.
    const [p] = parseMultipart(
      body(`--${B}\r\nContent-Disposition: form-data; name="f\\"x"; filename="plain.txt"; filename*=UTF-8''%E7%81%AF.txt\r\n\r\nhi\r\n--${B}--`),
      B,
    )
    expect([p.name, p.filename, p.contentType]).toEqual(['f"x', '灯.txt', 'application/octet-stream'])
  })

  it.each([
    ['no boundary at all', 'just text'],
    ['a part that never ends', `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc`],
    ['no close delimiter', `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n--${B}`],
    ['headers that never end', `--${B}\r\nContent-Disposition: form-data; name="a"\r\n`],
    ['a part without a name', `--${B}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${B}--`],
    ['a part without headers', `--${B}\r\n\r\nx\r\n--${B}--`],
    ['a header line without a colon', `--${B}\r\nContent-Disposition form-data; name="a"\r\n\r\nx\r\n--${B}--`],
    ['junk after a boundary', `--${B}junk\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n--${B}--`],
  ])('refuses %s', (_label, text) => {
    // Checking the class matters: a TypeError from reading past the end of a cut body would fail
    // the case instead of passing as a refusal.
    expect(() => parseMultipart(Buffer.from(text), B)).toThrow(MultipartError)
  })

  // Type and parameter names ignore case but the boundary keeps its own. Inner spaces are allowed
  // when quoted, and 71 characters is one past the longest accepted.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; BOUNDARY="a b:c"', 'a b:c'],
    ['multipart/mixed; boundary=abc', null],
    ['application/json', null],
    ['multipart/form-data', null],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, null],
  ])('the boundary of %s is %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary)
  })
})
