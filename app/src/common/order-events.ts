import { computed, inject, onBeforeUnmount, ref, watch } from 'vue'
import type { ORDER_EVENTS_PATH, OrderEvent } from '@tavrolis/contract'
import { settings } from '@/settings'
import { hubFor, stack } from '@/shell/navigator'
import { topOf } from '@/shell/page-stack'
import { PAGE_HUB } from '@/shell/page-events'
import { sessionHeaders } from './http'
import { readCache } from './session'
import { sseParser } from './sse'

// typed against the contract without pulling its schemas into the bundle
const EVENTS_PATH: typeof ORDER_EVENTS_PATH = '/api/customerOrder/orderEvents'

const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30_000

function toOrderEvent(data: string): OrderEvent | undefined {
  try {
    const e = JSON.parse(data) as Partial<OrderEvent>
    if (typeof e.orderNo === 'string' && typeof e.orderStatus === 'number' && typeof e.orderId === 'number') {
      return { orderId: e.orderId, orderNo: e.orderNo, orderStatus: e.orderStatus }
    }
  } catch {
    // not an order change: ignore it
  }
  return undefined
}

export interface OrderStreamHandlers {
  change: (event: OrderEvent) => unknown
  /** The stream came back after a break: changes in between were missed. */
  resync: () => unknown
}

/**
 * Keeps the user's order-change stream open until closed, reconnecting with a growing pause after a break.
 * A reply that is not a stream (no session, refused session) ends it: the page keeps its normal loading.
 */
export function openOrderStream(handlers: OrderStreamHandlers): () => void {
  let closed = false
  let abort: AbortController | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let pause = RETRY_FIRST_MS
  let broken = false

  const parse = sseParser((type, data) => {
    if (type !== 'order') return
    const event = toOrderEvent(data)
    if (event) void handlers.change(event)
  })

  async function connect(): Promise<void> {
    if (closed) return
    abort = new AbortController()
    try {
      const reply = await fetch(settings.apiBase + EVENTS_PATH, {
        method: 'POST',
        headers: sessionHeaders(),
        signal: abort.signal,
      })
      if (!reply.ok || !reply.body || !(reply.headers.get('content-type') ?? '').includes('text/event-stream')) {
        if (reply.ok) return // an envelope refusing the session: no stream to wait for
        throw new Error(`order stream answered ${reply.status}`)
      }
      if (broken) void handlers.resync()
      broken = false
      pause = RETRY_FIRST_MS
      const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader()
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        parse(value)
      }
    } catch {
      // network break or closed by us: retried below unless closed
    }
    if (closed) return
    broken = true
    timer = setTimeout(() => void connect(), pause)
    pause = Math.min(pause * 2, RETRY_MAX_MS)
  }

  void connect()
  return () => {
    closed = true
    clearTimeout(timer)
    abort?.abort()
  }
}

const documentVisible = ref(typeof document === 'undefined' || document.visibilityState !== 'hidden')
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    documentVisible.value = document.visibilityState !== 'hidden'
  })
}

/**
 * While the calling page is on top (and the browser tab visible) and someone is signed in, its order changes
 * arrive as they happen. Outside that the page relies on its normal loading.
 */
export function useOrderChanges(handlers: OrderStreamHandlers): void {
  const hub = inject(PAGE_HUB, null)
  const showing = computed(() => {
    const top = topOf(stack.value)
    return documentVisible.value && hub !== null && top !== undefined && hubFor(top.key) === hub
  })
  let close: (() => void) | undefined
  const stop = () => {
    close?.()
    close = undefined
  }
  watch(
    showing,
    (now) => {
      stop()
      if (now && readCache('token') !== '') close = openOrderStream(handlers)
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
