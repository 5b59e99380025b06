// What the cloud peer and the bucket share: signed form policies and signed deletes.
import { createHmac, timingSafeEqual } from 'node:crypto'

/** How the cloud peer reaches a bucket: the secret is a setting both sides are given, never sent to the app. */
export interface ObjectStorageLink {
  /** The bucket's upload address, handed to the app as `host`. */
  origin: string
  bucket: string
  endpoint?: string
  accessKeyId: string
  accessKeySecret: string
}

export type PolicyCondition = Record<string, string> | [string, string, string] | ['content-length-range', number, number]

export interface PolicyDocument {
  /** ISO time after which the bucket refuses the form. */
  expiration: string
  conditions: PolicyCondition[]
}

export const encodePolicy = (doc: PolicyDocument) => Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')

/** base64 HMAC-SHA1 of the text, keyed with the access-key secret. */
export const sign = (secret: string, text: string) => createHmac('sha1', secret).update(text, 'utf8').digest('base64')

export function signatureMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

export function issuePolicy(link: ObjectStorageLink, doc: PolicyDocument): { policy: string; signature: string } {
  const policy = encodePolicy(doc)
  return { policy, signature: sign(link.accessKeySecret, policy) }
}

export function decodePolicy(policy: string): PolicyDocument | null {
  try {
    const doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as PolicyDocument
    if (!doc || typeof doc.expiration !== 'string' || !Array.isArray(doc.conditions)) return null
    return doc
  } catch {
    return null
  }
}

/** "OSS {id}:{signature}" over the verb, the date and the object; the Date header must come with it. */
export function deleteAuthorization(link: Pick<ObjectStorageLink, 'bucket' | 'accessKeyId' | 'accessKeySecret'>, date: string, key: string): string {
  return `OSS ${link.accessKeyId}:${sign(link.accessKeySecret, deleteStringToSign(date, link.bucket, key))}`
}

export const deleteStringToSign = (date: string, bucket: string, key: string) => `DELETE\n\n\n${date}\n/${bucket}/${key}`

export interface PolicyRefusal {
  status: number
  code: string
  message: string
}

/**
 * Null when the form meets the policy, else why not. `fields` hold the form's plain fields with
 * lower-cased names; unknown conditions refuse, so a policy never allows more than it says.
 */
export function checkPolicy(doc: PolicyDocument, fields: Record<string, string>, bucket: string, size: number, now: number): PolicyRefusal | null {
  const expires = Date.parse(doc.expiration)
  if (!Number.isFinite(expires)) return { status: 400, code: 'InvalidPolicyDocument', message: 'Invalid Policy: Invalid expiration.' }
  if (expires <= now) return { status: 403, code: 'AccessDenied', message: 'Invalid according to Policy: Policy expired.' }
  const valueOf = (name: string) => {
    const n = name.replace(/^\$/, '').toLowerCase()
    return n === 'bucket' ? bucket : fields[n]
  }
  const failed = (c: unknown): PolicyRefusal => ({
    status: 403,
    code: 'AccessDenied',
    message: `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`,
  })
  for (const c of doc.conditions) {
    if (Array.isArray(c)) {
      const [op, a, b] = c
      if (op === 'content-length-range') {
        if (typeof a !== 'number' || typeof b !== 'number') return failed(c)
        if (size > b) return { status: 400, code: 'EntityTooLarge', message: 'Your proposed upload exceeds the maximum allowed size.' }
        if (size < a) return { status: 400, code: 'EntityTooSmall', message: 'Your proposed upload is smaller than the minimum allowed size.' }
      } else if (op === 'eq') {
        if (valueOf(String(a)) !== b) return failed(c)
      } else if (op === 'starts-with') {
        const v = valueOf(String(a))
        if (v === undefined || !v.startsWith(String(b))) return failed(c)
      } else return failed(c)
    } else if (c && typeof c === 'object') {
      for (const [name, want] of Object.entries(c)) if (valueOf(name) !== want) return failed(c)
    } else return failed(c)
  }
  return null
}

/** A key as a URL path: each folder encoded, the slashes kept. */
export const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/')
