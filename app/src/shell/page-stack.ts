// The page stack as plain data: every navigation operation is a function from one state to the next,
// so the rules can be checked without a DOM. navigator.ts wires it to the browser's history.

export type Query = Record<string, string>

export interface Entry {
  key: number
  page: string
  query: Query
}

export interface StackState {
  /** The selected tab page, or null after a relaunch to a non-tab page (no tab layer then). */
  tab: string | null
  /** Tab pages opened so far; they stay alive while another tab is selected. */
  tabs: Entry[]
  /** Pages above the tab layer, bottom first. */
  entries: Entry[]
  seq: number
}

export interface PageRules {
  isKnown(page: string): boolean
  isTab(page: string): boolean
}

export const HOME = 'pages/index/index'

function decodeTolerant(text: string): string {
  // "+" stays a plus: encodeURIComponent leaves it alone, so "+86" must not turn into " 86"
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" (e.g. "100%" written unencoded): decode the valid sequences, keep the rest as typed
    return text.replace(/(%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/** "/pages/a/b?x=1&y=2" → page 'pages/a/b' and the decoded query map. */
export function parsePath(path: string): { page: string; query: Query } {
  const at = path.indexOf('?')
  const page = (at < 0 ? path : path.slice(0, at)).replace(/^[#/]+/, '')
  const query: Query = {}
  if (at >= 0) {
    for (const pair of path.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = decodeTolerant(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decodeTolerant(pair.slice(eq + 1))
    }
  }
  return { page, query }
}

/** A page path with its query values percent-encoded, so "&", "=" and "%" inside a value survive. */
export function buildPath(page: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  const base = '/' + page.replace(/^\/+/, '')
  return pairs.length ? `${base}?${pairs.join('&')}` : base
}

const entry = (state: StackState, page: string, query: Query): [Entry, number] => [
  { key: state.seq + 1, page, query },
  state.seq + 1,
]

/** The start: the home tab, or what a reloaded hash names (a tab page selects it, another page sits above home). */
export function initialState(rules: PageRules, hashPath = ''): StackState {
  const empty: StackState = { tab: null, tabs: [], entries: [], seq: 0 }
  const { page, query } = parsePath(hashPath)
  if (rules.isKnown(page) && rules.isTab(page)) return switchTab(rules, empty, page)
  const home = switchTab(rules, empty, HOME)
  return rules.isKnown(page) ? open(rules, home, page, query) : home
}

export function open(rules: PageRules, state: StackState, page: string, query: Query = {}): StackState {
  if (!rules.isKnown(page) || rules.isTab(page)) return state
  const [e, seq] = entry(state, page, query)
  return { ...state, entries: [...state.entries, e], seq }
}

export function replace(rules: PageRules, state: StackState, page: string, query: Query = {}): StackState {
  if (!rules.isKnown(page) || rules.isTab(page)) return state
  // a tab page is a root and cannot be closed: replacing it pushes above it
  if (state.entries.length === 0) return open(rules, state, page, query)
  const [e, seq] = entry(state, page, query)
  return { ...state, entries: [...state.entries.slice(0, -1), e], seq }
}

export function switchTab(rules: PageRules, state: StackState, page: string): StackState {
  if (!rules.isKnown(page) || !rules.isTab(page)) return state
  if (state.tab === page && state.entries.length === 0) return state
  if (state.tabs.some((t) => t.page === page)) return { ...state, tab: page, entries: [] }
  const [e, seq] = entry(state, page, {})
  return { tab: page, tabs: [...state.tabs, e], entries: [], seq }
}

export function relaunch(rules: PageRules, state: StackState, page: string, query: Query = {}): StackState {
  if (!rules.isKnown(page)) return state
  const [e, seq] = entry(state, page, query)
  return rules.isTab(page)
    ? { tab: page, tabs: [e], entries: [], seq }
    : { tab: null, tabs: [], entries: [e], seq }
}

/** How many pages sit above the root (the tab layer, or the one page left after a relaunch). */
export function depthOf(state: StackState): number {
  return state.tab === null ? Math.max(0, state.entries.length - 1) : state.entries.length
}

export function back(state: StackState, count = 1): StackState {
  const n = Math.min(Math.max(1, Math.floor(count) || 1), depthOf(state))
  if (n === 0) return state
  return { ...state, entries: state.entries.slice(0, state.entries.length - n) }
}

/** The page on top: the last entry, else the selected tab. */
export function topOf(state: StackState): Entry | undefined {
  return state.entries.at(-1) ?? state.tabs.find((t) => t.page === state.tab)
}

export type PageEvent = { type: 'opened'; key: number; query: Query } | { type: 'shown'; key: number }

/** Events a transition causes: 'opened' for each new page, then 'shown' when a different page came to the top. */
export function eventsBetween(prev: StackState, next: StackState): PageEvent[] {
  const before = new Set([...prev.tabs, ...prev.entries].map((e) => e.key))
  const events: PageEvent[] = [...next.tabs, ...next.entries]
    .filter((e) => !before.has(e.key))
    .map((e) => ({ type: 'opened', key: e.key, query: e.query }))
  const top = topOf(next)
  if (top && top.key !== topOf(prev)?.key) events.push({ type: 'shown', key: top.key })
  return events
}

/** Keys of pages that a transition closed. */
export function closedBetween(prev: StackState, next: StackState): number[] {
  const after = new Set([...next.tabs, ...next.entries].map((e) => e.key))
  return [...prev.tabs, ...prev.entries].filter((e) => !after.has(e.key)).map((e) => e.key)
}

export interface Point {
  x: number
  y: number
}

/** A swipe from the left edge that means "back": starts within 20 px, moves right over 80 px, mostly sideways. */
export function isBackSwipe(start: Point, end: Point): boolean {
  const dx = end.x - start.x
  const dy = end.y - start.y
  return start.x <= 20 && dx > 80 && Math.abs(dx) > Math.abs(dy)
}
