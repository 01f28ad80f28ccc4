import type { Duplex } from 'node:stream'
import pg from 'pg'
import { DATA_CHANNEL, ORDER_CHANNEL, TECHNICIAN_CHANNEL, TECHNICIANS_KIND } from './migrations.ts'
import { sharedReads } from './shared-reads.ts'

/** Where a reader stands in a hub's notes: the listening it read them under, and how many it has. */
export interface ChangeCursor {
  epoch: number
  seq: number
}

/**
 * A pull's answer: the notes after the cursor, or, when those are not all known (a first pull, a cursor of an
 * earlier listening, notes no longer kept), the counts to start again from, with no notes. A data note is "d" and
 * the kind's name, a technician note "t" and the rows it names; a technician note counts as a change of the
 * technicians' data too.
 */
export interface Pulled {
  epoch: number
  seq: number
  notes: string[]
  counts?: [string, number][]
}

/** PostgreSQL's change notifications of one schema, heard on one listening connection. */
export interface ChangeSource {
  /**
   * Every change committed before the call, from the cursor on; null while nothing listens. `skip`: only where
   * the notes end (a reader that heard them itself).
   */
  pull(cursor: ChangeCursor | null, skip?: boolean): Promise<Pulled | null>
  /**
   * Calls `wake` whenever order history rows are committed, and each time listening (re)starts (rows may have
   * come meanwhile); rejects when it cannot listen.
   */
  watchOrders(wake: () => void): Promise<() => void>
  close(): Promise<void>
}

/**
 * The cheapest round trip there is: a lone Sync, which the server answers with ReadyForQuery, and before it
 * the notifications it holds, as it does for any query. A `select 1` costs the server a parse, a plan and a
 * row, and every request of a list waits for one.
 */
function syncWith(client: pg.Client): Promise<void> {
  return new Promise((resolve, reject) => {
    // pg hands a Submittable the connection when its turn comes, and the server's answers after it
    client.query({
      submit: (connection: pg.Connection) => connection.sync(),
      handleReadyForQuery: () => resolve(),
      handleError: (err: Error) => reject(err),
    })
  })
}

const RELISTEN_MS = 2000
/** How the listening connections name themselves to PostgreSQL (pg_stat_activity), with the schema they hear. */
export const listenerName = (schema?: string): string => (schema ? `tavrolis data changes ${schema}` : 'tavrolis data changes')
/** Notes kept for readers behind; one further behind starts over from the counts. */
const NOTES_KEPT = 100_000

/** A source that listens itself. */
export interface ListeningHub extends ChangeSource {
  /** how many notes it has heard */
  heard(): number
}

/**
 * The triggers send a notification at commit ("<schema>:<kind>"), and the hub keeps those of its schema in
 * order. A pull is a round trip on the listening connection: the server delivers the notifications of every
 * commit before that query's answer, so a change committed before a pull began is among the notes it gives.
 * Every listening connection is woken by every notifying commit of the database, so a cluster's primary keeps
 * one that never stops, and a worker listens only while it reads (`listeningWhileRead`).
 */
export function listeningHub(url: string, schema?: string, { orders = true } = {}): ListeningHub {
  const counts = new Map<string, number>()
  let notes: string[] = []
  // the number of the first note kept
  let base = 0
  // raised each time listening (re)starts: notes heard before a gap say nothing about the gap
  let epoch = 0
  let client: pg.Client | null = null
  let connecting: Promise<void> | null = null
  let closed = false
  const orderWatchers = new Set<() => void>()

  const keep = (note: string) => {
    notes.push(note)
    if (notes.length > NOTES_KEPT) {
      const cut = notes.length - NOTES_KEPT / 2
      notes = notes.slice(cut)
      base += cut
    }
  }

  async function listen(): Promise<void> {
    const next = new pg.Client({
      connectionString: url,
      application_name: listenerName(schema),
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    let own = ''
    next.on('notification', (msg) => {
      if (!msg.payload) return
      if (msg.channel === ORDER_CHANNEL) {
        if (msg.payload === own) for (const wake of orderWatchers) wake()
        return
      }
      const at = msg.payload.lastIndexOf(':')
      if (msg.payload.slice(0, at) !== own) return
      const said = msg.payload.slice(at + 1)
      if (msg.channel === TECHNICIAN_CHANNEL) {
        counts.set(TECHNICIANS_KIND, (counts.get(TECHNICIANS_KIND) ?? 0) + 1)
        keep(`t${said}`)
      } else if (msg.channel === DATA_CHANNEL) {
        counts.set(said, (counts.get(said) ?? 0) + 1)
        keep(`d${said}`)
      }
    })
    const lost = () => {
      if (client === next) client = null
      void next.end().catch(() => undefined)
      relistenForWatchers()
    }
    next.on('error', lost)
    next.on('end', lost)
    await next.connect()
    own = (await next.query<{ schema: string }>('select current_schema() as schema')).rows[0]?.schema ?? 'public'
    await next.query(`listen ${DATA_CHANNEL}`)
    await next.query(`listen ${TECHNICIAN_CHANNEL}`)
    if (orders) await next.query(`listen ${ORDER_CHANNEL}`)
    if (closed) {
      await next.end()
      return
    }
    epoch++
    client = next
    for (const wake of orderWatchers) wake()
  }

  // pulls listen again when they need to; the order feed needs it without a pull
  function relistenForWatchers(): void {
    if (orderWatchers.size > 0 && !closed) setTimeout(ensureListening, RELISTEN_MS + 10).unref()
  }

  // after a failed attempt, pulls give nothing (nothing kept is given) until the next attempt is due
  let retryAt = 0
  function ensureListening(): void {
    if (client || connecting || closed || Date.now() < retryAt) return
    connecting = listen()
      .catch(() => {
        retryAt = Date.now() + RELISTEN_MS
        relistenForWatchers()
      })
      .finally(() => {
        connecting = null
      })
  }

  let inFlight: Promise<unknown> = Promise.resolve()
  // the pulls that arrive in one turn share one round trip
  const fence = sharedReads(async (): Promise<pg.Client | null> => {
    ensureListening()
    if (connecting) await connecting
    const listening = client
    if (!listening) return null
    try {
      // one query at a time on the connection: the next waits for the one in flight, and still starts after its pulls arrived
      const sync = inFlight.then(() => syncWith(listening))
      inFlight = sync.catch(() => undefined)
      await sync
    } catch {
      return null
    }
    return listening
  })

  return {
    heard: () => base + notes.length,
    async pull(cursor, skip) {
      const listening = await fence()
      // a connection lost meanwhile may have missed notifications
      if (!listening || client !== listening) return null
      const seq = base + notes.length
      if (cursor && cursor.epoch === epoch && cursor.seq >= base && cursor.seq <= seq) {
        return { epoch, seq, notes: cursor.seq === seq || skip ? [] : notes.slice(cursor.seq - base) }
      }
      return { epoch, seq, notes: [], counts: [...counts] }
    },
    async watchOrders(wake) {
      orderWatchers.add(wake)
      ensureListening()
      if (connecting) await connecting
      if (!client) {
        orderWatchers.delete(wake)
        throw new Error('cannot listen for order changes')
      }
      return () => void orderWatchers.delete(wake)
    },
    async close() {
      closed = true
      await connecting
      await client?.end().catch(() => undefined)
      client = null
    },
  }
}

/** How often a worker looks whether its own listening is worth keeping. */
const LISTEN_WINDOW_MS = 1000
/** Notes heard in one such window with no read that make a worker stop listening. */
const UNREAD_NOTES = 50

/**
 * A cluster worker's changes. Its own listening connection answers its reads with one round trip, but costs it
 * and PostgreSQL a wake-up for every notifying commit of the database. So while a worker reads nothing (when it
 * only books orders, say) and commits keep coming, it stops listening; when it reads again it listens again, and
 * its primary's hub, which always listens, gives what came meanwhile.
 */
export function listeningWhileRead(
  openOwn: () => ListeningHub,
  primary: ChangeSource,
  { windowMs = LISTEN_WINDOW_MS, unreadNotes = UNREAD_NOTES } = {},
): ChangeSource {
  let own: ListeningHub | null = null
  let ownCursor: ChangeCursor | null = null
  // where the primary's notes were when this worker last stopped listening
  let primaryCursor: ChangeCursor | null = null
  // what the reader is given: a new epoch whenever what it was told says nothing of what follows
  let epoch = 0
  let seq = 0
  let lost = true
  let reads = 0
  let heardAtLook = 0
  // one thing at a time: a pull, or stopping
  let queue: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const done = queue.then(step)
    queue = done.catch(() => undefined)
    return done
  }

  async function listenAgain(): Promise<string[] | null> {
    const opened = openOwn()
    const first = await opened.pull(null)
    if (!first) {
      await opened.close()
      return null
    }
    own = opened
    ownCursor = { epoch: first.epoch, seq: first.seq }
    heardAtLook = opened.heard()
    if (lost) return []
    // asked after listening began: between the two, every commit since this worker stopped listening
    const gap = await primary.pull(primaryCursor).catch(() => null)
    if (!gap || gap.counts) lost = true
    return gap?.notes ?? []
  }

  async function pullNow(cursor: ChangeCursor | null): Promise<Pulled | null> {
    reads++
    if (!cursor || cursor.epoch !== epoch || cursor.seq !== seq) lost = true
    let notes: string[] | null
    if (!own) notes = await listenAgain()
    else {
      const pulled = await own.pull(ownCursor)
      if (pulled) {
        if (pulled.counts) lost = true
        ownCursor = { epoch: pulled.epoch, seq: pulled.seq }
      }
      notes = pulled?.notes ?? null
    }
    if (notes === null) {
      lost = true
      return null
    }
    if (lost) {
      lost = false
      epoch++
      seq = 0
      return { epoch, seq, notes: [], counts: [] }
    }
    seq += notes.length
    return { epoch, seq, notes }
  }

  async function stopListening(): Promise<void> {
    const listening = own
    if (!listening) return
    own = null
    // asked while still listening: the primary's notes from here on are what this worker does not hear
    const mark = await primary.pull(primaryCursor, true).catch(() => null)
    if (mark) primaryCursor = { epoch: mark.epoch, seq: mark.seq }
    else lost = true
    await listening.close()
  }

  const look = setInterval(() => {
    const unread = own !== null && reads === 0 && own.heard() - heardAtLook > unreadNotes
    reads = 0
    if (own) heardAtLook = own.heard()
    if (unread) void inTurn(stopListening)
  }, windowMs)
  look.unref()

  return {
    pull: (cursor) => inTurn(() => pullNow(cursor)),
    watchOrders: (wake) => primary.watchOrders(wake),
    async close() {
      clearInterval(look)
      await inTurn(async () => {
        await own?.close()
        own = null
      })
      await primary.close()
    },
  }
}

/** What a worker asks its primary's hub. */
export type ChangeAsk = { changes: 'pull'; id: number; cursor: ChangeCursor | null; skip?: boolean } | { changes: 'watch'; id: number } | { changes: 'unwatch' }
/** What the primary tells a worker. */
export type ChangeTold = { changes: 'pulled'; id: number; pulled: Pulled | null } | { changes: 'watching'; id: number; ok: boolean } | { changes: 'orders' }

/** Whether an IPC message is one of these (the cluster's own messages and others pass by). */
const carriesChanges = <T extends ChangeAsk | ChangeTold>(m: unknown): m is T => typeof m === 'object' && m !== null && 'changes' in m

/** One worker as the primary sees it. */
export interface ChangePeer {
  send(told: ChangeTold): void
}

type Watch = { stop: (() => void) | null; ready: Promise<boolean> }

/**
 * The primary's side: answers the workers' pulls from its hub, and tells those watching when orders change
 * (once a turn, however many commits came in it).
 */
export function serveChanges(hub: ChangeSource): { ask(peer: ChangePeer, ask: ChangeAsk): void; gone(peer: ChangePeer): void } {
  const watching = new Map<ChangePeer, Watch>()
  const toWake = new Set<ChangePeer>()
  const wakeSoon = (peer: ChangePeer) => {
    if (toWake.size === 0) {
      setImmediate(() => {
        for (const p of toWake) if (watching.get(p)?.stop) p.send({ changes: 'orders' })
        toWake.clear()
      })
    }
    toWake.add(peer)
  }
  const watch = (peer: ChangePeer): Watch => {
    const entry: Watch = { stop: null, ready: Promise.resolve(false) }
    entry.ready = hub.watchOrders(() => wakeSoon(peer)).then(
      (stop) => {
        // unwatched (or gone) before listening began
        if (watching.get(peer) !== entry) {
          stop()
          return false
        }
        entry.stop = stop
        return true
      },
      () => {
        if (watching.get(peer) === entry) watching.delete(peer)
        return false
      },
    )
    watching.set(peer, entry)
    return entry
  }
  const unwatch = (peer: ChangePeer) => {
    const entry = watching.get(peer)
    watching.delete(peer)
    entry?.stop?.()
  }
  return {
    ask(peer, ask) {
      if (ask.changes === 'pull') {
        void hub.pull(ask.cursor, ask.skip).then(
          (pulled) => peer.send({ changes: 'pulled', id: ask.id, pulled }),
          () => peer.send({ changes: 'pulled', id: ask.id, pulled: null }),
        )
      } else if (ask.changes === 'watch') {
        void (watching.get(peer) ?? watch(peer)).ready.then((ok) => peer.send({ changes: 'watching', id: ask.id, ok }))
      } else unwatch(peer)
    },
    gone: unwatch,
  }
}

/** The worker's side: the primary's hub over the channel the two share (the cluster's IPC). */
function changesFromPrimary(channel: { send(ask: ChangeAsk): void; listen(on: (told: unknown) => void): void }): ChangeSource {
  let nextId = 0
  const answers = new Map<number, (answer: never) => void>()
  const asked = <T>(ask: (id: number) => ChangeAsk): Promise<T> =>
    new Promise<T>((resolve) => {
      const id = nextId++
      answers.set(id, resolve as (answer: never) => void)
      channel.send(ask(id))
    })
  const answer = (id: number, value: unknown) => {
    answers.get(id)?.(value as never)
    answers.delete(id)
  }
  const wakes = new Set<() => void>()
  // the primary's answer to this worker's watching, while it watches
  let watched: Promise<boolean> | null = null
  channel.listen((told) => {
    if (!carriesChanges<ChangeTold>(told)) return
    if (told.changes === 'pulled') answer(told.id, told.pulled)
    else if (told.changes === 'watching') answer(told.id, told.ok)
    else for (const wake of wakes) wake()
  })
  const stopWatching = () => {
    watched = null
    channel.send({ changes: 'unwatch' })
  }
  return {
    pull: (cursor, skip) => asked<Pulled | null>((id) => ({ changes: 'pull', id, cursor, ...(skip ? { skip } : {}) })),
    async watchOrders(wake) {
      wakes.add(wake)
      const answered = (watched ??= asked<boolean>((id) => ({ changes: 'watch', id })))
      if (!(await answered)) {
        wakes.delete(wake)
        if (watched === answered) watched = null
        throw new Error('cannot listen for order changes')
      }
      return () => {
        wakes.delete(wake)
        if (wakes.size === 0 && watched) stopWatching()
      }
    },
    async close() {
      if (watched) stopWatching()
      wakes.clear()
      // a pull then gives nothing, a watch is refused
      for (const id of [...answers.keys()]) answer(id, null)
    },
  }
}

/** The file descriptor of the line a cluster worker and its primary share for changes. */
export const CHANGES_FD = 4

/**
 * Messages as lines of JSON on a stream (a pipe between a worker and its primary). Writes of one turn go out as
 * one: the cluster's own IPC, one message a write with its own bookkeeping, held every request of a list up
 * behind the primary.
 */
function lineChannel<Out, In>(stream: Duplex): { send(message: Out): void; listen(on: (message: In) => void): void } {
  let held = ''
  let flushing = false
  const flush = () => {
    flushing = false
    if (!stream.writable) return
    stream.write(held)
    held = ''
  }
  let rest = ''
  const listeners: ((message: In) => void)[] = []
  stream.setEncoding('utf8')
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n')
    rest = lines.pop()!
    for (const line of lines) {
      const message = JSON.parse(line) as In
      for (const on of listeners) on(message)
    }
  })
  // the other side ending is the process ending; nothing to tell
  stream.on('error', () => undefined)
  return {
    send(message) {
      held += JSON.stringify(message) + '\n'
      if (!flushing) {
        flushing = true
        process.nextTick(flush)
      }
    },
    listen: (on) => void listeners.push(on),
  }
}

/** The primary's side of one worker's line: its asks go to `served`; the peer to name when the worker is gone. */
export function answerOnLine(served: ReturnType<typeof serveChanges>, stream: Duplex): ChangePeer {
  const line = lineChannel<ChangeTold, unknown>(stream)
  const peer: ChangePeer = { send: (told) => line.send(told) }
  line.listen((message) => {
    if (carriesChanges<ChangeAsk>(message)) served.ask(peer, message)
  })
  return peer
}

/** A worker's source over its line to the primary. */
export const primaryOnLine = (stream: Duplex): ChangeSource => changesFromPrimary(lineChannel<ChangeAsk, unknown>(stream))
