import type { DataVersionName } from '../db/migrations.ts'
import { COMPRESS_THRESHOLD, compressed, type Encoding } from './compression.ts'

/**
 * How an endpoint's replies may be kept and given again to the same form. Only for replies made
 * from the form, the clock and the named data: never from the caller's session.
 */
export interface Caching<I> {
  /** the kinds of data the reply is made from; any change to them makes kept replies stale */
  versions: readonly DataVersionName[]
  /** whether this request's reply may be kept (all are when absent) */
  when?: (input: I) => boolean
}

interface Kept {
  versions: string
  minute: number
  /** ms since the epoch from which the reply is stale even with the data unchanged */
  staleAt: number
  reply: KeptReply
}

/** A serialised reply, and the same compressed for clients that take it, each made once. */
export class KeptReply {
  private readonly packed = new Map<Encoding, Buffer>()

  constructor(private readonly body: Buffer) {}

  /** bytes of JSON, what the store counts against its bound */
  get size(): number {
    return this.body.length
  }

  as(encoding: Encoding | undefined): { bytes: Buffer; encoding?: Encoding } {
    if (encoding === undefined || this.body.length < COMPRESS_THRESHOLD) return { bytes: this.body }
    let bytes = this.packed.get(encoding)
    if (!bytes) this.packed.set(encoding, (bytes = compressed(this.body, encoding)))
    return { bytes, encoding }
  }
}

const MINUTE_MS = 60_000

/**
 * Serialised replies of one endpoint, newest kept, at most `max` of them and `maxBytes` of JSON.
 * A reply is given again only for the same key, the same data versions and the same minute of the
 * clock: every rule that reads the time (slots, ages, payment deadlines) works in whole minutes or
 * names its own moment.
 */
export function replyStore(max = 1000, maxBytes = 16 * 1024 * 1024) {
  const kept = new Map<string, Kept>()
  // forms asked once: the app sends each phone's own position, so most forms never come again
  const askedOnce = new Set<string>()
  let bytes = 0
  const forget = (key: string) => {
    const entry = kept.get(key)
    if (!entry) return
    bytes -= entry.reply.size
    kept.delete(key)
  }
  return {
    /** Whether the form has been asked before: only then is its reply worth serialising and compressing to keep. */
    askedBefore(key: string): boolean {
      if (askedOnce.delete(key)) return true
      askedOnce.add(key)
      if (askedOnce.size > 4 * max) askedOnce.delete(askedOnce.values().next().value!)
      return false
    },
    get(key: string, versions: string, nowMs: number): KeptReply | undefined {
      const entry = kept.get(key)
      if (!entry) return undefined
      if (entry.versions !== versions || entry.minute !== Math.floor(nowMs / MINUTE_MS) || nowMs >= entry.staleAt) {
        forget(key)
        return undefined
      }
      return entry.reply
    },
    set(key: string, versions: string, nowMs: number, staleAt: number, reply: KeptReply): void {
      const minute = Math.floor(nowMs / MINUTE_MS)
      const until = Math.min(staleAt, (minute + 1) * MINUTE_MS)
      if (until <= nowMs || reply.size > maxBytes) return
      forget(key)
      kept.set(key, { versions, minute, staleAt: until, reply })
      bytes += reply.size
      while (kept.size > max || bytes > maxBytes) forget(kept.keys().next().value!)
    },
  }
}
