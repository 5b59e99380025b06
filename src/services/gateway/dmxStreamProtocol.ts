// What the page and the stream worker say to each other; no code of either, so both can import it.

export const STREAM_INTERVAL_MS = 45
/** The gateway client's own time-out for a request. */
export const STREAM_TIMEOUT_MS = 20000

export type StreamToWorker =
  | { type: 'values'; seq: number; url: string; referrer: string; entries: [string, number][] }
  /** The page sent everything itself: drop what is pending. */
  | { type: 'cancel' }

export type StreamToPage =
  /** Values up to `seq` are on their way. */
  | { type: 'taken'; seq: number }
  /** The gateway replied to a request. */
  | { type: 'answered' }
