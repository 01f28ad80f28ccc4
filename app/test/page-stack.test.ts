import { describe, expect, it } from 'vitest'
import { findPage } from '@/shell/registry'
import * as core from '@/shell/page-stack'
import type { PageEvent, StackState } from '@/shell/page-stack'

const rules: core.PageRules = {
  isKnown: (page) => findPage(page) !== undefined,
  isTab: (page) => findPage(page)?.tab === true,
}

type Op =
  | ['open' | 'replace' | 'switch' | 'relaunch', string]
  | ['back', number?]

function run(state: StackState, [op, arg]: Op): StackState {
  const { page, query } = core.parsePath(typeof arg === 'string' ? arg : '')
  switch (op) {
    case 'open':
      return core.open(rules, state, page, query)
    case 'replace':
      return core.replace(rules, state, page, query)
    case 'switch':
      return core.switchTab(rules, state, page)
    case 'relaunch':
      return core.relaunch(rules, state, page, query)
    case 'back':
      return core.back(state, arg as number | undefined)
  }
}

/** Runs the operations from the start state; returns the final state and a readable event log. */
function play(ops: Op[]) {
  let state = core.initialState(rules)
  const pageOf = new Map<number, string>()
  const log: string[] = []
  const record = (prev: StackState, next: StackState) => {
    for (const e of [...next.tabs, ...next.entries]) pageOf.set(e.key, e.page)
    for (const ev of core.eventsBetween(prev, next)) log.push(eventText(ev, pageOf))
  }
  record({ tab: null, tabs: [], entries: [], seq: 0 }, state)
  for (const op of ops) {
    const next = run(state, op)
    record(state, next)
    state = next
  }
  return {
    state,
    tab: state.tab,
    tabs: state.tabs.map((t) => t.page.split('/').pop()),
    above: state.entries.map((e) => e.page.split('/').slice(1).join('/')),
    log,
  }
}

function eventText(ev: PageEvent, pageOf: Map<number, string>): string {
  const name = pageOf.get(ev.key)!.split('/').slice(1).join('/')
  return ev.type === 'opened' ? `opened ${name} ${JSON.stringify(ev.query)}` : `shown ${name}`
}

const threeUp: Op[] = [
  ['open', '/pages/details/details?itemId=3'],
  ['open', '/pages/details/tech?itemId=3&itemSpecsId=7&num=1'],
  ['open', '/pages/details/orderpay?techId=9&num=1&itemSpecsId=7&mode=ord'],
]

it.each([
  {
    name: 'switch tab from three levels above home leaves only the tab layer, order selected',
    ops: [...threeUp, ['switch', '/pages/index/order']] as Op[],
    tab: 'pages/index/order',
    tabs: ['index', 'order'],
    above: [],
    lastEvents: ['opened index/order {}', 'shown index/order'],
  },
  {
    name: 'back without a count closes exactly one page and shows the one below again',
    ops: [...threeUp, ['back']] as Op[],
    tab: 'pages/index/index',
    tabs: ['index'],
    above: ['details/details', 'details/tech'],
    lastEvents: ['shown details/tech'],
  },
  {
    name: 'back(5) with two pages stops at the tab layer',
    ops: [threeUp[0], threeUp[1], ['back', 5]] as Op[],
    tab: 'pages/index/index',
    tabs: ['index'],
    above: [],
    lastEvents: ['shown index/index'],
  },
  {
    name: 'back on a tab page changes nothing',
    ops: [['back']] as Op[],
    tab: 'pages/index/index',
    tabs: ['index'],
    above: [],
    lastEvents: ['opened index/index {}', 'shown index/index'],
  },
  {
    name: 'replace swaps the top page, the new one opened and shown',
    ops: [threeUp[0], ['replace', '/pages/login/login']] as Op[],
    tab: 'pages/index/index',
    tabs: ['index'],
    above: ['login/login'],
    lastEvents: ['opened login/login {}', 'shown login/login'],
  },
  {
    name: 'replace on a tab page pushes above it (the tab is a root)',
    ops: [['replace', '/pages/login/login']] as Op[],
    tab: 'pages/index/index',
    tabs: ['index'],
    above: ['login/login'],
    lastEvents: ['opened login/login {}', 'shown login/login'],
  },
  {
    name: 'relaunch to a non-tab page leaves it alone, and back cannot close it',
    ops: [...threeUp, ['relaunch', '/pages/login/login'], ['back']] as Op[],
    tab: null,
    tabs: [],
    above: ['login/login'],
    lastEvents: ['opened login/login {}', 'shown login/login'],
  },
  {
    name: 'relaunch to a tab page starts a fresh instance of it',
    ops: [['switch', '/pages/index/my'], threeUp[0], ['relaunch', '/pages/index/index']] as Op[],
    tab: 'pages/index/index',
    tabs: ['index'],
    above: [],
    lastEvents: ['opened index/index {}', 'shown index/index'],
  },
  {
    name: 'open and replace refuse tab pages and unknown paths',
    ops: [
      threeUp[0],
      ['open', '/pages/index/order'],
      ['replace', '/pages/index/my'],
      ['open', '/pages/nowhere/nothing'],
      ['replace', '/pages/nowhere/nothing?x=1'],
    ] as Op[],
    tab: 'pages/index/index',
    tabs: ['index'],
    above: ['details/details'],
    lastEvents: ['opened details/details {"itemId":"3"}', 'shown details/details'],
  },
  {
    name: 'switch tab refuses a non-tab page',
    ops: [['switch', '/pages/details/details']] as Op[],
    tab: 'pages/index/index',
    tabs: ['index'],
    above: [],
    lastEvents: ['opened index/index {}', 'shown index/index'],
  },
])('$name', ({ ops, tab, tabs, above, lastEvents }) => {
  const result = play(ops)
  expect(result.tab).toBe(tab)
  expect(result.tabs).toEqual(tabs)
  expect(result.above).toEqual(above)
  expect(result.log.slice(-lastEvents.length)).toEqual(lastEvents)
})

describe('page events over a session', () => {
  it('fires opened once per page and shown on every return to the top or tab select', () => {
    const { log } = play([
      ['switch', '/pages/index/tech'],
      ['switch', '/pages/index/index'],
      ['open', '/pages/details/details?itemId=3'],
      ['open', '/pages/techDetails/techDetails?technicianld=4'],
      ['back'],
      ['switch', '/pages/index/tech'],
      ['switch', '/pages/index/tech'],
    ])
    expect(log).toEqual([
      'opened index/index {}',
      'shown index/index',
      'opened index/tech {}',
      'shown index/tech',
      // the home tab stays alive: only shown again
      'shown index/index',
      'opened details/details {"itemId":"3"}',
      'shown details/details',
      'opened techDetails/techDetails {"technicianld":"4"}',
      'shown techDetails/techDetails',
      'shown details/details',
      'shown index/tech',
      // selecting the tab that is already on top changes nothing
    ])
  })
})

describe('start from a reloaded hash', () => {
  it.each([
    ['', 'pages/index/index', []],
    ['/pages/details/details?itemId=3', 'pages/index/index', ['pages/details/details']],
    ['/pages/index/order', 'pages/index/order', []],
    ['/pages/nowhere/nothing', 'pages/index/index', []],
  ])('%j', (hash, tab, above) => {
    const state = core.initialState(rules, hash)
    expect(state.tab).toBe(tab)
    expect(state.entries.map((e) => e.page)).toEqual(above)
  })
})

describe('page paths', () => {
  it.each(['A&B栋', 'x=y', '100%', '+86 138', ''])('round-trips %j through buildPath and parsePath', (value) => {
    const path = core.buildPath('pages/details/seraddress', { address: value, id: 7 })
    expect(core.parsePath(path)).toEqual({ page: 'pages/details/seraddress', query: { address: value, id: '7' } })
  })

  it.each([
    ['/pages/index/xieyi?title=用户协议&id=5', { title: '用户协议', id: '5' }],
    ['/pages/x/y?discount=100%&name=%E5%BC%A0', { discount: '100%', name: '张' }],
    ['/pages/x/y?flag&empty=', { flag: '', empty: '' }],
  ])('reads the unencoded or malformed path %j tolerantly', (path, query) => {
    expect(core.parsePath(path).query).toEqual(query)
  })
})

describe('left-edge swipe', () => {
  it.each([
    [{ x: 5, y: 300 }, { x: 120, y: 320 }, true],
    [{ x: 20, y: 300 }, { x: 101, y: 300 }, true],
    [{ x: 21, y: 300 }, { x: 200, y: 300 }, false], // not from the edge
    [{ x: 5, y: 300 }, { x: 85, y: 300 }, false], // only 80 px
    [{ x: 5, y: 300 }, { x: 105, y: 420 }, false], // more vertical than horizontal
  ])('%j → %j is back: %s', (start, end, expected) => {
    expect(core.isBackSwipe(start, end)).toBe(expected)
  })
})
