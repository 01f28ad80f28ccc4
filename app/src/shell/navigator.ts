import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { findPage } from './registry'
import { PageHub } from './page-events'
import * as core from './page-stack'
import type { StackState } from './page-stack'

export { buildPath, parsePath } from './page-stack'

const rules: core.PageRules = {
  isKnown: (page) => findPage(page) !== undefined,
  isTab: (page) => findPage(page)?.tab === true,
}

const state = shallowRef<StackState>({ tab: null, tabs: [], entries: [], seq: 0 })
/** The page stack: tab layer (selected tab, opened tabs) and the pages above it. */
export const stack: Readonly<ShallowRef<StackState>> = state

const tabBar = ref(true)
/** Whether the tab bar shows on tab pages (the technician list hides it while searching). */
export const tabBarVisible: Readonly<Ref<boolean>> = tabBar
export function setTabBarVisible(visible: boolean): void {
  tabBar.value = visible
}

const hubs = new Map<number, PageHub>()

/** The event hub of one page instance of the stack. */
export function hubFor(key: number): PageHub {
  let hub = hubs.get(key)
  if (!hub) hubs.set(key, (hub = new PageHub()))
  return hub
}

let started = false

function commit(next: StackState): void {
  const prev = state.value
  if (next === prev) return
  state.value = next
  for (const key of core.closedBetween(prev, next)) hubs.delete(key)
  for (const event of core.eventsBetween(prev, next)) {
    hubFor(event.key).emit(event.type === 'opened' ? { type: 'opened', query: event.query } : { type: 'shown' })
  }
  if (started) syncHistory()
}

// ---- history mirror: one history entry per page above the root, the top page in the hash ----

const HISTORY_KEY = 'tavrolisDepth'
let historyDepth = 0
let traversing = false

const depthIn = (historyState: unknown): number => {
  const d = (historyState as Record<string, unknown> | null)?.[HISTORY_KEY]
  return typeof d === 'number' && d >= 0 ? d : 0
}

const isOurs = (historyState: unknown): boolean =>
  typeof historyState === 'object' && historyState !== null && HISTORY_KEY in historyState

function topHash(): string {
  const top = core.topOf(state.value)
  return '#' + (top ? core.buildPath(top.page, top.query) : '/' + core.HOME)
}

function syncHistory(): void {
  if (traversing) return // the popstate of the pending history.go() calls back here
  const want = core.depthOf(state.value)
  if (want < historyDepth) {
    traversing = true
    history.go(want - historyDepth)
    // a stamp restored from another session may count entries this tab does not have: no popstate then
    setTimeout(() => {
      if (!traversing) return
      traversing = false
      historyDepth = core.depthOf(state.value)
      history.replaceState({ [HISTORY_KEY]: historyDepth }, '', topHash())
    }, 1000)
    return
  }
  while (historyDepth < want) history.pushState({ [HISTORY_KEY]: ++historyDepth }, '', topHash())
  history.replaceState({ [HISTORY_KEY]: historyDepth }, '', topHash())
}

// An address typed or linked by hand (<a href="#/pages/…">) makes a new, unstamped entry above ours.
function onHashChange(): void {
  if (isOurs(history.state)) return
  historyDepth++
  const { page, query } = core.parsePath(location.hash.replace(/^#/, ''))
  const next = rules.isTab(page) ? core.switchTab(rules, state.value, page) : core.open(rules, state.value, page, query)
  if (next === state.value) syncHistory()
  else commit(next)
}

function onPopState(event: PopStateEvent): void {
  if (!isOurs(event.state)) return // the hashchange that follows handles it
  const landed = depthIn(event.state)
  historyDepth = landed
  if (traversing) {
    traversing = false
    syncHistory()
    return
  }
  // the browser's back button: close the pages the user went back over
  const depth = core.depthOf(state.value)
  if (landed < depth) commit(core.back(state.value, depth - landed))
  else syncHistory()
}

// ---- left-edge swipe ----

let swipeStart: core.Point | null = null

function onTouchStart(event: TouchEvent): void {
  const t = event.touches[0]
  swipeStart = t && event.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null
}

// An edge swipe is ours: keep the browser from also treating it as its own back gesture.
function onTouchMove(event: TouchEvent): void {
  const t = event.touches[0]
  if (!swipeStart || !t || swipeStart.x > 20 || core.depthOf(state.value) === 0) return
  if (Math.abs(t.clientX - swipeStart.x) > Math.abs(t.clientY - swipeStart.y) && event.cancelable) event.preventDefault()
}

function onTouchEnd(event: TouchEvent): void {
  const t = event.changedTouches[0]
  const start = swipeStart
  swipeStart = null
  if (!start || !t || core.depthOf(state.value) === 0) return
  if (core.isBackSwipe(start, { x: t.clientX, y: t.clientY })) urlBack()
}

/** Starts the shell's navigation from the address's hash (a reload keeps the page that was on top). */
export function startNavigator(): void {
  if (started) return
  const initial = core.initialState(rules, location.hash.replace(/^#/, ''))
  historyDepth = depthIn(history.state)
  // stamp the entry we start on, so coming back to it is not taken for an address typed by hand
  history.replaceState({ [HISTORY_KEY]: historyDepth }, '', location.href)
  started = true
  window.addEventListener('popstate', onPopState)
  window.addEventListener('hashchange', onHashChange)
  document.addEventListener('touchstart', onTouchStart, { passive: true })
  document.addEventListener('touchmove', onTouchMove, { passive: false })
  document.addEventListener('touchend', onTouchEnd, { passive: true })
  commit(initial)
}

// ---- the toolbox's navigation operations ----

/** open: push a page (not a tab page); unknown paths change nothing. */
export function urlHref(path: string): void {
  const { page, query } = core.parsePath(path)
  commit(core.open(rules, state.value, page, query))
}

/** replace: close the top page and open this one in its place. */
export function urlOpen(path: string): void {
  const { page, query } = core.parsePath(path)
  commit(core.replace(rules, state.value, page, query))
}

/** switch tab: close every page above the tabs and select this tab page. */
export function urlSOpen(path: string): void {
  commit(core.switchTab(rules, state.value, core.parsePath(path).page))
}

/** relaunch: close everything and show this page alone. */
export function urlBlank(path: string): void {
  const { page, query } = core.parsePath(path)
  commit(core.relaunch(rules, state.value, page, query))
}

/** back: close `count` pages from the top, never the root. */
export function urlBack(count = 1): void {
  commit(core.back(state.value, count))
}
