// Errors of cloud replies: which text of the reply becomes the message, and the status and code beside it.
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: unknown,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object'

/** `detail` as text, else its `message`, else the reply's `message`; null when none of them is text. */
function textMessage(body: unknown): string | null {
  if (!isObject(body)) return null
  const { detail, message } = body
  if (isText(detail)) return detail
  if (isObject(detail) && isText(detail.message)) return detail.message
  if (isText(message)) return message
  return null
}

/** The cloud client's rule: falls back to the JSON of `detail`, of `message`, then of the whole reply. */
export function replyMessage(body: unknown): string {
  const t = textMessage(body)
  if (t != null) return t
  if (isObject(body)) {
    if (body.detail !== undefined) return JSON.stringify(body.detail)
    if (body.message !== undefined) return JSON.stringify(body.message)
  }
  return body === undefined ? '' : JSON.stringify(body)
}

/** The session's rule: falls back to the JSON of `detail`, then to the given fallback. */
export function sessionReplyMessage(body: unknown, fallback: string): string {
  const t = textMessage(body)
  if (t != null) return t
  if (isObject(body) && body.detail !== undefined && body.detail !== null) return JSON.stringify(body.detail)
  return fallback
}

/** The `code` of an object `detail`. */
export function replyCode(body: unknown): unknown {
  return isObject(body) && isObject(body.detail) ? body.detail.code : undefined
}
