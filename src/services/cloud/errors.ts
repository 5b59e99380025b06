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

export const NETWORK_ERROR_MESSAGE = '网络错误，请稍后重试'
export const UNREADABLE_REPLY_MESSAGE = '云端返回的数据无法读取，请稍后重试'
export const TIMEOUT_MESSAGE = '请求超时'

/** A cloud call that got no answer within its time limit; it may or may not have reached the cloud. */
export class RequestTimeoutError extends Error {
  constructor() {
    super(TIMEOUT_MESSAGE)
    this.name = 'RequestTimeoutError'
  }
}

/** The platform's fetch failure: the request never reached its peer ("Failed to fetch", "fetch failed", …). */
export function isNetworkFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false
  if (e instanceof ApiError || e instanceof RequestTimeoutError) return false
  // Chromium, Node, Safari and Firefox words for the same failure; other type errors are faults of the code
  if (e.name === 'TypeError') return /failed to fetch|fetch failed|load failed|networkerror|network request failed/i.test(e.message)
  // the mini-program host's HTTP proxy passes on WeChat's own failure text
  if (/^request:fail/.test(e.message)) return true
  return e.name === 'NetworkError'
}

/** No answer came: a network failure or a time-out. A save that got none may be kept for later. */
export function isUnanswered(e: unknown): boolean {
  return e instanceof RequestTimeoutError || isNetworkFailure(e)
}

/** The text the user reads after an action's label; a network failure reads the same everywhere. */
export function messageOf(e: unknown, fallback = '未知错误'): string {
  if (isNetworkFailure(e)) return NETWORK_ERROR_MESSAGE
  // a reply that does not parse: the parser's own words ("Expected ',' or '}'…") mean nothing to the user
  if (e instanceof SyntaxError) return UNREADABLE_REPLY_MESSAGE
  if (e instanceof Error) return e.message || fallback
  if (typeof e === 'string') return e || fallback
  return e === null || e === undefined ? fallback : String(e)
}

/** The toast of an action that failed: its label, "失败: " and what went wrong. */
export function actionFailed(label: string, e: unknown): string {
  return `${label}失败: ${messageOf(e)}`
}
