/*
 * Covers live order updates in three layers: a parser that turns text chunks into events, a stream
 * that fetches, filters and reconnects, and a composable that ties the stream to a page's
 * lifetime. Network access goes through a stubbed global fetch, so the tests steer the stream by
 * what each call returns and read its behaviour from the number of calls. The last group also
 * drives the shared page stack and the stored token, which together decide whether a stream is
 * open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { openOrderStream, useOrderChanges } from '@/common/order-events'
import { sseParser } from '@/common/sse'
import { hubFor, stack } from '@/shell/navigator'
import type { StackState } from '@/shell/page-stack'
import { PAGE_HUB } from '@/shell/page-events'
import { storage } from '@/platform/storage'

describe('event stream parser', () => {
  const ORDER = 'event: order\ndata: {"orderNo":"T1"}\n\n'
  it.each([
    ['one chunk', [ORDER]],
    ['split inside a line and between the two line ends', ['event: or', 'der\ndata: {"orderNo"', ':"T1"}\n', '\n']],
    ['CRLF line ends', ['event: order\r\ndata: {"orderNo":"T1"}\r\n\r\n']],
    ['after a keep-alive comment', [': keep-alive\n\n', ORDER]],
  ])('%s gives one event', (_, chunks) => {
    const seen: [string, string][] = []
    // The parser keeps unfinished text between calls, so each case needs a feed of its own.
    const feed = sseParser((type, data) => seen.push([type, data]))
    for (const c of chunks) feed(c)
    expect(seen).toEqual([['order', '{"orderNo":"T1"}']])
  })

  it('joins data lines, defaults the type, and holds back an event until its blank line', () => {
    const seen: [string, string][] = []
    const feed = sseParser((type, data) => seen.push([type, data]))
    // One space after the colon is dropped, so "data:a" and "data: b" join as "a\nb". The second
    // event has no blank line yet and stays pending; its later data is just "c", which shows that
    // the first event's lines were cleared.
    feed('data:a\ndata: b\n\nevent: order\ndata: c\n')
    expect(seen).toEqual([['message', 'a\nb']])
    feed('\n')
    expect(seen).toEqual([['message', 'a\nb'], ['order', 'c']])
  })
})

function streamReply(chunks: string[]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(new TextEncoder().encode(c))
      // Closing right after the last chunk makes the reply end, which the stream under test treats
      // as a break.
      controller.close()
    },
  })
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
}

describe('order stream', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('hands over order changes only, and after a break reconnects and asks for a resync', async () => {
    // Only the timeout functions are faked; promises and stream reads keep running for real, and
    // the async advance calls give them time to settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(
        streamReply([
          'event: order\ndata: {"orderId":1,"orderNo":"T1","orderStatus":12}\n\n',
          'event: ping\ndata: {}\n\n',
          'event: order\ndata: not json\n\n',
        ]),
      )
      .mockRejectedValueOnce(new TypeError('network down'))
      .mockResolvedValue(streamReply(['event: order\ndata: {"orderId":1,"orderNo":"T1","orderStatus":13}\n\n']))
    vi.stubGlobal('fetch', fetch)
    const change = vi.fn()
    const resync = vi.fn()

    const close = openOrderStream({ change, resync })
    await vi.advanceTimersByTimeAsync(0)
    // Comparing the complete call list shows that the ping and the unparsable order event produced
    // nothing; the retry below shows that the bad data did not stop the stream either.
    expect(change.mock.calls).toEqual([[{ orderId: 1, orderNo: 'T1', orderStatus: 12 }]])
    expect(resync).not.toHaveBeenCalled()

    // the stream ended: retried after 1 s (refused), then after 2 s more
    await vi.advanceTimersByTimeAsync(1000)
    expect(fetch).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetch).toHaveBeenCalledTimes(3)
    // Three fetches give one resync: neither the first connection nor the refused attempt asks for
    // it, only the reconnection that succeeds.
    expect(resync).toHaveBeenCalledTimes(1)
    expect(change).toHaveBeenLastCalledWith({ orderId: 1, orderNo: 'T1', orderStatus: 13 })

    // The third reply has ended too, so another retry would be due; the long wait shows that
    // closing cancels it.
    close()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fetch).toHaveBeenCalledTimes(3)
  })

  it('an envelope instead of a stream (session refused) ends it without retrying', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The Response has the default status 200, so the refusal shows only in its content type and
    // body, not in the HTTP status.
    const fetch = vi.fn().mockResolvedValue(
      new Response(JSON.stringify({ code: '000002', msg: '请先登录', data: null }), {
        headers: { 'content-type': 'application/json' },
      }),
    )
    vi.stubGlobal('fetch', fetch)
    openOrderStream({ change: vi.fn(), resync: vi.fn() })
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})

describe('order changes of a page', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    storage.clear()
  })

  it('follow the stream only while the page is on top and someone is signed in', async () => {
    // This fetch never settles, so no stream ends by itself and no retry adds to the count; each
    // further call comes from the page opening a stream.
    const fetch = vi.fn(() => new Promise<Response>(() => {}))
    vi.stubGlobal('fetch', fetch)
    storage.set('token', 't')
    const order = { key: 901, page: 'pages/index/order', query: {} }
    const detail = { key: 902, page: 'pages/orderview/orderview', query: { orderNo: 'T1' } }
    // Replaces the whole stack value: a field not passed returns to the base state, with the order
    // tab on top and nothing over it.
    const set = (s: Partial<StackState>) =>
      ((stack as { value: StackState }).value = { tab: 'pages/index/order', tabs: [order], entries: [], seq: 902, ...s })
    set({})
    const Page = defineComponent({
      setup() {
        useOrderChanges({ change: () => {}, resync: () => {} })
        return () => h('div')
      },
    })
    const wrapper = mount(Page, { global: { provide: { [PAGE_HUB as symbol]: hubFor(order.key) } } })
    // A stream's closing is visible only through the abort signal handed to fetch, so signals()[n]
    // tells whether the n-th stream was closed.
    const signals = () => fetch.mock.calls.map((c) => (c as unknown as [string, RequestInit])[1].signal!)
    expect(fetch).toHaveBeenCalledTimes(1)

    set({ entries: [detail] }) // the detail covers the tab
    // The page reacts to a stack change only after Vue's next flush; unmounting below aborts at
    // once and needs no tick.
    await nextTick()
    expect(signals()[0]!.aborted).toBe(true)
    set({ entries: [] }) // back on top
    await nextTick()
    expect(fetch).toHaveBeenCalledTimes(2)

    wrapper.unmount()
    expect(signals()[1]!.aborted).toBe(true)

    storage.remove('token') // nobody signed in: no stream at all
    // The page is mounted while covered and then uncovered, so without a token neither mounting
    // nor coming on top may raise the count from 2.
    set({ entries: [detail] })
    await nextTick()
    mount(Page, { global: { provide: { [PAGE_HUB as symbol]: hubFor(order.key) } } })
    set({ entries: [] })
    await nextTick()
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})
