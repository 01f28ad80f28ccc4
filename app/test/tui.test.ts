/*
 * Exercises the toast, loading, dialog, cache and clipboard helpers through what they leave in the
 * document and in localStorage. The toast cases run on faked timeouts and intervals while
 * animation frames stay real, so a look at the screen comes after a flush that lets Vue finish its
 * transition. The cases share one document, which is why visible toasts are picked by display
 * style and why a toast is closed before the next check for an empty screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import { tui } from '@/common/tui'

// Vue's leave transition waits for animation frames; those stay real so only the toast's own timers are faked.
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
/**
 * Two frames, because Vue starts a transition in one frame and moves it on in the next; the ticks
 * on either side let reactive changes reach the DOM before and after. No fake time passes here.
 */
async function flush() {
  await nextTick()
  await frame()
  await frame()
  await nextTick()
}
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })

/** Texts of the toasts currently on screen (Vant keeps closed ones in the DOM, hidden). */
const onScreen = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

describe('tui.toast', () => {
  beforeEach(fakeTimers)
  afterEach(async () => {
    // Passing true closes all open toasts, and the flush lets them hide, so the next case starts
    // with an empty screen. This happens before the real timers return because the toast was set
    // up on the fake ones.
    closeToast(true)
    await flush()
    vi.useRealTimers()
  })

  // An empty text falls back to the default just as a missing one does. Comparing the whole array
  // also proves that a single toast is visible.
  it.each([
    ['', '出错啦~'],
    [undefined, '出错啦~'],
    ['已取消', '已取消'],
  ])('text %j reads %j', async (text, shown) => {
    tui.toast(text)
    await flush()
    expect(onScreen()).toEqual([shown])
  })

  // Each row probes both sides of the limit: for 800 the clock stops at 799 with the callback
  // still unused, then one more millisecond runs it. A missing duration means 1500.
  it.each([
    [undefined, 1500],
    [800, 800],
    [1000, 1000],
  ])('with duration %j runs the callback after %i ms, not before', (duration, at) => {
    const callback = vi.fn()
    tui.toast('好的', 'none', duration, callback)
    vi.advanceTimersByTime(at - 1)
    expect(callback).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(callback).toHaveBeenCalledTimes(1)
  })

  it('replaces a loading indicator, and hiding the loading afterwards leaves the toast for its full duration', async () => {
    tui.showLoading('定位获取中...', true)
    await flush()
    expect(onScreen()).toEqual(['定位获取中...'])

    tui.toast('定位获取成功')
    // Hiding the loading after the toast has replaced it must not take the toast down. The clock
    // then stands at exactly 1499 and 1500, since flush does not advance it.
    tui.hideLoading()
    await flush()
    expect(onScreen()).toEqual(['定位获取成功'])

    vi.advanceTimersByTime(1499)
    await flush()
    expect(onScreen()).toEqual(['定位获取成功'])
    vi.advanceTimersByTime(1)
    await flush()
    expect(onScreen()).toEqual([])
  })

  it('hideLoading closes a loading indicator that is still up', async () => {
    tui.showLoading('加载中', false)
    await flush()
    // The clock is not advanced in this case, so the indicator can only disappear because of this
    // call.
    tui.hideLoading()
    await flush()
    expect(onScreen()).toEqual([])
  })
})

describe('tui.modal', () => {
  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('tapping %s resolves %s, with the given texts', async (button, expected) => {
    // Not awaited yet: the promise settles only once a button is tapped further down.
    const answer = tui.modal({ title: '提示', content: '确定取消订单吗？' })
    // the dialog's code is fetched when the first box opens
    const dialog = await vi.waitFor(() => {
      // The box of the previous row may still be in the DOM, so the newest one is taken. While
      // there is none, the expectation below throws and waitFor tries again.
      const last = [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)
      expect(last?.textContent).toContain('确定取消订单吗？')
      return last!
    })
    await flush()
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('确认')
    dialog.querySelector<HTMLElement>(button)!.click()
    await expect(answer).resolves.toBe(expected)
  })
})

describe('tui cache writes', () => {
  beforeEach(() => localStorage.clear())

  it('keeps the kind of a value and calls back with key and value, even when storage fails', () => {
    const cb = vi.fn()
    tui.setCache('userId', 12, cb)
    expect(localStorage.getItem('userId')).toBe('12')
    expect(cb).toHaveBeenCalledWith('userId', 12)

    // Spied on the prototype, where localStorage gets its setItem from. It has to be restored at
    // the end, or the direct setItem in the next case would throw as well.
    const quota = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    const failed = vi.fn()
    tui.setCache('token', 'abc', failed)
    expect(failed).toHaveBeenCalledWith('token', 'abc')
    quota.mockRestore()
  })

  it('clearCache removes the session but not the privacy consent', () => {
    localStorage.setItem('tavrolis:privacy', 'agreed')
    tui.setCache('token', 'abc')
    tui.setCache('lat', 31.2)
    const cb = vi.fn()
    tui.clearCache(cb)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('lat')).toBeNull()
    expect(localStorage.getItem('tavrolis:privacy')).toBe('agreed')
  })
})

describe('tui.fuzhi', () => {
  it('toasts 复制成功 only when the clipboard took the text', async () => {
    // The first call succeeds and the second is refused, matching the two copies below in that
    // order.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'))
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    // no selection fallback either
    const execCommand = vi.fn(() => false)
    // Returning false makes a selection-based copy report failure too, so the clipboard call alone
    // decides whether the toast appears.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true })

    await tui.fuzhi('TV20240501')
    expect(writeText).toHaveBeenLastCalledWith('TV20240501')
    await flush()
    expect(onScreen()).toEqual(['复制成功'])
    // Without this the first success toast could still be visible and spoil the check that the
    // refused copy shows nothing.
    closeToast(true)
    await flush()

    await tui.fuzhi('again')
    await flush()
    expect(onScreen()).toEqual([])

    vi.unstubAllGlobals()
  })
})
