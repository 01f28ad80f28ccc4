import type { OrderEvent } from '@tavrolis/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { VersionReader } from '../../db/versions.ts'

type Listener = (event: OrderEvent) => void

/** The signed-in users' order changes, from every server process that writes to the same database. */
export interface OrderFeed {
  /** resolves once changes from now on will be seen (the cursor is placed, PostgreSQL listens) */
  ready(): Promise<void>
  subscribe(userId: number, listener: Listener): () => void
  /** every user's changes (the console's live order list) */
  subscribeAll(listener: Listener): () => void
  /** reads the history rows written since the last look and tells their owners */
  catchUp(): Promise<void>
  close(): Promise<void>
}

// PostgreSQL tells listeners of each history row (trigger of the order-life migration); SQLite is polled.
const POLL_MS = 1000

export function createOrderFeed(db: Db, watchOrders: VersionReader['watchOrders'], log: FastifyBaseLogger): OrderFeed {
  const listeners = new Map<number, Set<Listener>>()
  const everyone = new Set<Listener>()
  let cursor: number | null = null
  let running: Promise<void> | null = null
  let again = false
  let closed = false
  let timer: NodeJS.Timeout | null = null
  let unwatch: (() => void) | null = null

  const latestId = async () =>
    (await db.selectFrom('order_status_history').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0

  async function read(): Promise<void> {
    if (cursor === null) cursor = Number(await latestId())
    for (;;) {
      const rows = await db
        .selectFrom('order_status_history as h')
        .innerJoin('orders as o', 'o.id', 'h.order_id')
        .select(['h.id', 'h.order_id', 'h.to_status', 'o.order_no', 'o.user_id'])
        .where('h.id', '>', cursor)
        .orderBy('h.id')
        .limit(500)
        .execute()
      for (const row of rows) {
        cursor = row.id
        const event: OrderEvent = { orderId: row.order_id, orderNo: row.order_no, orderStatus: row.to_status }
        for (const listener of listeners.get(row.user_id) ?? []) listener(event)
        for (const listener of everyone) listener(event)
      }
      if (rows.length < 500) return
    }
  }

  // With nobody listening in this process, a wake-up only marks the cursor behind: every process reading
  // every order's history for nobody cost a query per process per order. Before the next stream starts,
  // the cursor moves to the latest row instead.
  let behind = false
  const anyoneListening = () => listeners.size > 0 || everyone.size > 0
  function wake(): void {
    if (anyoneListening()) void catchUp()
    else behind = true
  }
  let placing: Promise<void> | null = null
  const placeCursor = () =>
    (placing ??= (async () => {
      behind = false
      try {
        const latest = Number(await latestId())
        // a stream that began meanwhile reads on from where the cursor was
        if (!anyoneListening()) cursor = latest
      } finally {
        placing = null
      }
    })())
  const listenedTo = () => {
    // a wake-up skipped while the cursor was being placed
    if (behind) void catchUp()
  }

  // one read at a time; a wake-up during a read asks for one more
  function catchUp(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          behind = false
          await read()
        } while (again && !closed)
      } catch (err) {
        if (!closed) log.warn({ err }, 'order feed could not read the history')
      } finally {
        running = null
      }
    })()
    return running
  }

  async function start(): Promise<void> {
    if (closed || timer || unwatch) return
    if (watchOrders) {
      try {
        // the process's one listening connection tells of history rows, also after it listens again
        unwatch = await watchOrders(wake)
        return
      } catch (err) {
        log.warn({ err }, 'order feed cannot listen; polling instead')
      }
    }
    timer = setInterval(wake, POLL_MS)
  }

  let starting: Promise<void> | null = null
  return {
    ready() {
      starting ??= (async () => {
        if (cursor === null) cursor = Number(await latestId())
        await start()
      })()
      return starting.then(() => (behind && !anyoneListening() ? placeCursor() : undefined))
    },
    subscribe(userId, listener) {
      const set = listeners.get(userId) ?? new Set()
      set.add(listener)
      listeners.set(userId, set)
      listenedTo()
      return () => {
        set.delete(listener)
        if (set.size === 0) listeners.delete(userId)
      }
    },
    subscribeAll(listener) {
      everyone.add(listener)
      listenedTo()
      return () => everyone.delete(listener)
    },
    catchUp,
    async close() {
      closed = true
      if (timer) clearInterval(timer)
      timer = null
      listeners.clear()
      everyone.clear()
      await running
      unwatch?.()
      unwatch = null
    },
  }
}
