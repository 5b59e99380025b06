// While playing, the live frames of the next few hundred milliseconds are worked out ahead and their
// channels handed to the gateway's sender, which sends each when it is due on a clock of its own: a
// page busy drawing (the blocks mounted as the view follows the playhead) no longer holds up the
// lights. The page applies each frame's commands and video when it comes to it. What was handed
// ahead is let go at any touch or key (an edit may follow), at a pause, and when the playhead no
// longer runs where the frames were worked out for.
import type { ChannelValues, OutputFrame } from '@/engine'

export interface AheadPort {
  /** Whether frames can go ahead now. */
  takes(): boolean
  /** Hands over the frames' channels, each due at `at` (`performance.now()`); false when they cannot go. */
  send(frames: Array<{ at: number; channels: ChannelValues }>): boolean
  /** Lets go of what is due after `after`; what is due by then still leaves. */
  drop(after: number): void
}

export interface FrameAhead {
  /** When it is due, on this page's clock. */
  due: number
  /** The timeline time it was worked out for. */
  t: number
  frame: OutputFrame
}

/** How far ahead frames are handed over: more than the longest task a step of the view takes on a slow phone. */
export const AHEAD_MS = 600
/** Frames worked out per live frame while filling up to `AHEAD_MS`: one replaces the frame sent, one fills. */
export const AHEAD_PER_FRAME = 2
/** A playhead this far from where the frames were worked out for (music catching up, a jump) starts them afresh. */
export const AHEAD_DRIFT_MS = 20
/** After a touch or a key, frames are worked out when due for this long: an edit may still be under way. */
export const INPUT_QUIET_MS = 300

export function createFramesAhead(port: AheadPort, paceMs: number) {
  let queue: FrameAhead[] = []
  /** The last frame worked out, due or not: the next is a pace after it. */
  let tail: { due: number; t: number } | null = null

  function drop(at: number): void {
    if (tail === null) return
    queue = []
    tail = null
    port.drop(at)
  }

  return {
    drop,
    /** How many frames handed over are still to come to (tests). */
    queued: (): number => queue.length,
    /** When the next frame handed over is due, or null. */
    nextDue: (): number | null => queue[0]?.due ?? null,
    /**
     * The latest frame due by `at` (those before it are passed over, as a late page would skip
     * them), or null. Where it was worked out for another time than `t`, everything is let go.
     */
    takeDue(at: number, t: number): FrameAhead | null {
      let n = 0
      while (n < queue.length && queue[n].due <= at) n++
      if (n === 0) return null
      const due = queue[n - 1]
      queue = queue.slice(n)
      if (Math.abs(due.t + (at - due.due) - t) > AHEAD_DRIFT_MS) {
        drop(at)
        return null
      }
      return due
    },
    /**
     * Works out frames a pace apart, after the last one (or after `from`, the frame just sent),
     * up to `AHEAD_MS` past `at` and no further than `end`, at most `AHEAD_PER_FRAME`, and hands
     * them over. False when the port does not take them: nothing is then queued.
     */
    extend(at: number, from: { due: number; t: number }, end: number, frameAt: (t: number) => OutputFrame): boolean {
      // after a wait longer than all that was handed over, on from now
      const start = tail && tail.due >= at ? tail : from
      const made: FrameAhead[] = []
      for (let k = 1; k <= AHEAD_PER_FRAME; k++) {
        const due = start.due + k * paceMs
        const t = start.t + k * paceMs
        if (due > at + AHEAD_MS || t > end) break
        made.push({ due, t, frame: frameAt(t) })
      }
      if (made.length === 0) return true
      if (!port.send(made.map((f) => ({ at: f.due, channels: f.frame.channels })))) {
        drop(at)
        return false
      }
      queue.push(...made)
      tail = made[made.length - 1]
      return true
    },
  }
}
