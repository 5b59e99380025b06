// The cloud's time limit: a call that gets no whole answer within it fails with "请求超时".
import { appConfig } from '@/platform/config'
import { RequestTimeoutError } from './errors'

/** Runs a request and the reading of its reply under one limit; the abort ends a stalled body too. */
export async function withCloudTimeout<T>(run: (signal: AbortSignal) => Promise<T>, timeoutMs = appConfig.cloudTimeoutMs): Promise<T> {
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, timeoutMs)
  try {
    return await run(abort.signal)
  } catch (e) {
    if (timedOut) throw new RequestTimeoutError()
    throw e
  } finally {
    clearTimeout(timer)
  }
}
