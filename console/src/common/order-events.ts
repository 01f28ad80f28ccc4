import { CONSOLE_ORDER_EVENTS_PATH, type OrderEvent } from '@tavrolis/contract'
import { sseParser } from '@app/common/sse'
import { session } from './session'

const RETRY_MS = 3000

/**
 * Follows every order's changes over the same Server-Sent Events the app uses, read with fetch so the
 * token goes as a header. Comes back after a break and says so (`resync`); returns the stop.
 */
export function followOrders(change: (event: OrderEvent) => void, resync: () => void): () => void {
  let stopped = false
  let abort: AbortController | null = null
  let first = true
  const run = async () => {
    while (!stopped) {
      abort = new AbortController()
      try {
        const reply = await fetch(CONSOLE_ORDER_EVENTS_PATH, { headers: { token: session.token }, signal: abort.signal, credentials: 'omit' })
        if (!reply.ok || !reply.body || !reply.headers.get('content-type')?.startsWith('text/event-stream')) throw new Error('no stream')
        if (!first) resync()
        first = false
        const feed = sseParser((type, data) => {
          if (type !== 'order') return
          try {
            change(JSON.parse(data) as OrderEvent)
          } catch {
            // a line that is not an order change
          }
        })
        const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader()
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          feed(value)
        }
      } catch {
        // dropped or refused: try again shortly
      }
      if (!stopped) await new Promise((r) => setTimeout(r, RETRY_MS))
    }
  }
  void run()
  return () => {
    stopped = true
    abort?.abort()
  }
}
