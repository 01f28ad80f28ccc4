import { getCurrentInstance, inject, onMounted, type ComponentInternalInstance, type InjectionKey } from 'vue'
import type { Query } from './page-stack'

type Event = { type: 'opened'; query: Query } | { type: 'shown' }
/** A page's loader: it may start requests and return their promise, which nobody waits for. */
type Handler<A extends unknown[]> = (...args: A) => unknown

/**
 * One hub per page instance. The navigator emits into it as soon as the page enters the stack, which is before
 * the (lazily loaded) page component has run its setup; events wait until the page has mounted.
 */
export class PageHub {
  private opened: Handler<[Query]>[] = []
  private shown: Handler<[]>[] = []
  private queue: Event[] = []
  private live = false

  emit(event: Event): void {
    if (this.live) this.deliver(event)
    else this.queue.push(event)
  }

  /** The page has mounted: its handlers are registered, deliver what happened so far in order. */
  ready(): void {
    if (this.live) return
    this.live = true
    for (const event of this.queue.splice(0)) this.deliver(event)
  }

  addOpened(fn: Handler<[Query]>): void {
    this.opened.push(fn)
  }

  addShown(fn: Handler<[]>): void {
    this.shown.push(fn)
  }

  private deliver(event: Event): void {
    if (event.type === 'opened') for (const fn of this.opened) void fn(event.query)
    else for (const fn of this.shown) void fn()
  }
}

export const PAGE_HUB: InjectionKey<PageHub> = Symbol('page-hub')

/** The hub of the page being set up; a page mounted on its own (a test) gets one that fires opened({}) and shown once. */
const standalone = new WeakMap<ComponentInternalInstance, PageHub>()

function currentHub(): PageHub {
  const hub = inject(PAGE_HUB, null)
  if (hub) return hub
  const instance = getCurrentInstance()
  let alone = instance ? standalone.get(instance) : undefined
  if (!alone) {
    alone = new PageHub()
    alone.emit({ type: 'opened', query: {} })
    alone.emit({ type: 'shown' })
    if (instance) standalone.set(instance, alone)
  }
  return alone
}

function useHub(): PageHub {
  const hub = currentHub()
  onMounted(() => hub.ready())
  return hub
}

/** Runs once when the page is pushed or launched, with its decoded query. */
export function onPageOpened(fn: Handler<[Record<string, string>]>): void {
  useHub().addOpened(fn)
}

/** Runs on first display and each time the page returns to the top or its tab is selected. */
export function onPageShown(fn: Handler<[]>): void {
  useHub().addShown(fn)
}
