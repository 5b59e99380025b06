// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { deleteAuthorization, encodeKey, encodePolicy, sign, type PolicyDocument } from './policy'
import { startObjectStorage, type ObjectStorage } from './server'

/**
 * Runs one bucket over real HTTP and checks which signed forms and signed deletes it accepts. The
 * helpers build a valid form from the bucket's own key pair, and each case spoils one part of it
 * before it is posted. The cases then compare the status and text, and look into the bucket's live
 * object map to see whether anything was stored or removed. The map is emptied before each test,
 * so cases do not see each other's objects.
 */
let bucket: ObjectStorage
/**
 * Policy expiry and delete dates are computed from this fixed time, so the results do not depend
 * on the real clock.
 */
let clock = Date.parse('2026-03-01T10:00:00Z')

beforeAll(async () => {
  bucket = await startObjectStorage({ now: () => clock, maxObjectBytes: 4096 })
})
afterAll(() => bucket.close())
beforeEach(() => bucket.objects.clear())

const PREFIX = 'uploads/1/direct/'
/**
 * Since 7 and 256 share no factor, the first 256 entries cover every byte value once. Any text
 * decoding on the way would therefore damage the data and fail the comparison.
 */
const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) % 256))

/**
 * `patch` replaces whole members: passing `conditions` drops the three default conditions instead
 * of adding to them.
 */
function policyDoc(patch: Partial<PolicyDocument> = {}): PolicyDocument {
  return {
    expiration: new Date(clock + 60_000).toISOString(),
    conditions: [{ bucket: bucket.bucket }, ['starts-with', '$key', PREFIX], ['content-length-range', 0, 1000]],
    ...patch,
  }
}

/**
 * Pairs instead of an object, because the order of the fields matters to the bucket and a case may
 * append one after the file.
 */
type Fields = Array<[string, string | Blob]>

/** The form the app posts, fields in its order, the file last. */
function appForm(opts: { key?: string; doc?: PolicyDocument; file?: Blob; secret?: string; accessKeyId?: string; status?: string | null } = {}): Fields {
  // The signature covers this exact base64 text, so the same string has to be both signed and
  // posted.
  const policy = encodePolicy(opts.doc ?? policyDoc())
  const fields: Fields = [
    ['OSSAccessKeyId', opts.accessKeyId ?? bucket.accessKeyId],
    ['policy', policy],
    ['Signature', sign(opts.secret ?? bucket.accessKeySecret, policy)],
    ['key', opts.key ?? `${PREFIX}2026/03/01/abc.bin`],
  ]
  // Leaving `status` out sends '200', while null leaves the field out of the form, which the
  // bucket answers with 204.
  if (opts.status !== null) fields.push(['success_action_status', opts.status ?? '200'])
  fields.push(['file', opts.file ?? new Blob([bytes], { type: 'video/mp4' })])
  return fields
}

async function post(fields: Fields) {
  const form = new FormData()
  for (const [k, v] of fields) {
    if (typeof v === 'string') form.append(k, v)
    else form.append(k, v, 'clip.mp4')
  }
  // No content-type is set here: fetch writes it together with the boundary it generated for the
  // form.
  const res = await fetch(bucket.origin + '/', { method: 'POST', body: form })
  return { status: res.status, text: await res.text() }
}

describe('form uploads', () => {
  it('stores a signed form and answers 200 with an empty body; the object reads back byte for byte', async () => {
    const key = `${PREFIX}2026/03/01/场景 1.mp4`
    expect(await post(appForm({ key }))).toEqual({ status: 200, text: '' })
    expect(bucket.objects.get(key)?.bytes.equals(bytes)).toBe(true)
    // The form has no content-type field, so the type comes from the file part itself.
    expect(bucket.objects.get(key)?.contentType).toBe('video/mp4')
    const res = await fetch(`${bucket.origin}/${encodeKey(key)}`)
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, 'video/mp4', 'nosniff'])
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it.each([
    ['201', 201, /<Key>uploads\/1\/direct\/2026\/03\/01\/abc\.bin<\/Key>/],
    [null, 204, /^$/],
  ])('with success_action_status %s answers %i', async (status, code, body) => {
    const r = await post(appForm({ status }))
    expect(r.status).toBe(code)
    expect(r.text).toMatch(body)
  })

  // The forms are functions because the table is evaluated before `beforeAll` has set `bucket`.
  // The two size cases hit different limits: 1001 bytes exceeds the policy's 1000 but fits the
  // bucket, while 4096 + 65536 + 1 = 69633 bytes exceeds the body cap before any field is read.
  it.each([
    ['a signature made with another secret', () => appForm({ secret: 'not-the-secret' }), 403, 'SignatureDoesNotMatch'],
    ['an unknown access key', () => appForm({ accessKeyId: 'AKOTHER' }), 403, 'InvalidAccessKeyId'],
    ['an expired policy', () => appForm({ doc: policyDoc({ expiration: new Date(clock - 1).toISOString() }) }), 403, 'Policy expired'],
    ['a key outside the policy folder', () => appForm({ key: 'uploads/2/direct/x.bin' }), 403, 'starts-with'],
    ['a policy for another bucket', () => appForm({ doc: policyDoc({ conditions: [{ bucket: 'other' }] }) }), 403, 'Condition failed'],
    ['a condition the bucket does not know', () => appForm({ doc: policyDoc({ conditions: [['in', '$key', 'x']] }) }), 403, 'Condition failed'],
    ['a file above the policy size range', () => appForm({ file: new Blob([new Uint8Array(1001)]) }), 400, 'EntityTooLarge'],
    ['a file above the bucket limit', () => appForm({ file: new Blob([new Uint8Array(4096 + 64 * 1024 + 1)]) }), 413, 'EntityTooLarge'],
    ['an absolute key', () => appForm({ key: '/etc/passwd', doc: policyDoc({ conditions: [] }) }), 400, 'InvalidObjectName'],
    ['a field after the file', () => [...appForm(), ['x', 'late'] as [string, string]], 400, 'last field'],
    ['a form without a policy', () => appForm().filter(([k]) => k !== 'policy'), 400, 'policy field is missing'],
  ])('refuses %s', async (_label, form, status, text) => {
    const r = await post(form())
    expect(r.status).toBe(status)
    expect(r.text).toContain(text)
    expect(bucket.objects.size).toBe(0)
  })

  it('refuses a body that is not a form', async () => {
    const res = await fetch(bucket.origin + '/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(res.status).toBe(400)
  })
})

describe('signed deletes', () => {
  const key = `${PREFIX}2026/03/01/a b.bin`
  const link = () => ({ bucket: bucket.bucket, accessKeyId: bucket.accessKeyId, accessKeySecret: bucket.accessKeySecret })

  async function del(headers: Record<string, string>) {
    const res = await fetch(`${bucket.origin}/${encodeKey(key)}`, { method: 'DELETE', headers })
    return res.status
  }

  it('removes an object once; a second delete finds nothing', async () => {
    bucket.objects.set(key, { bytes, contentType: 'application/octet-stream' })
    const date = new Date(clock).toUTCString()
    const headers = { date, authorization: deleteAuthorization(link(), date, key) }
    expect(await del(headers)).toBe(204)
    expect(bucket.objects.has(key)).toBe(false)
    // The same headers are still accepted, so the 404 comes from the missing object and not from
    // the signature.
    expect(await del(headers)).toBe(404)
  })

  it.each([
    ['without a signature', (date: string) => ({ date })],
    ['signed with another secret', (date: string) => ({ date, authorization: deleteAuthorization({ ...link(), accessKeySecret: 'x' }, date, key) })],
    ['signed for another object', (date: string) => ({ date, authorization: deleteAuthorization(link(), date, key + '2') })],
    ['dated 20 minutes ago', () => {
      // The signature is valid for this date, so the refusal comes from the 15-minute limit alone.
      const date = new Date(clock - 20 * 60_000).toUTCString()
      return { date, authorization: deleteAuthorization(link(), date, key) }
    }],
  ])('refuses a delete %s', async (_label, headers) => {
    bucket.objects.set(key, { bytes, contentType: 'application/octet-stream' })
    expect(await del(headers(new Date(clock).toUTCString()))).toBe(403)
    // The object must still be there: a 403 sent after the deletion would otherwise pass.
    expect(bucket.objects.has(key)).toBe(true)
  })
})
