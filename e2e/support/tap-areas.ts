import type { Page } from 'playwright-core'
import { expect } from 'vitest'

/** The smallest tap area a control may have, in CSS pixels, each way. */
export const MIN_TAP = 44

/**
 * Measures the tap area of every control the screen shows: from the control's centre, how far a finger can move
 * left, right, up and down and still land on it (its padding or a pseudo-element count; the screen's edge does too).
 * Controls covered by something else, disabled, or inline links inside a line of text are left out.
 */
export async function smallTapAreas(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS =
      'button, a[href], input[type="checkbox"], input[type="radio"], select, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="link"], [role="menuitem"], [role="option"]'
    const blockers = new Set<string>()
    const reach = (el: Element, x: number, y: number, dx: number, dy: number) => {
      let d = 0
      for (; d < min; d++) {
        const px = x + dx * (d + 1)
        const py = y + dy * (d + 1)
        if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) return min
        const hit = document.elementFromPoint(px, py)
        // a bar fixed over the scrolled page is the screen's edge there
        const bar = hit && fixedBar(hit)
        if (bar && !bar.contains(el)) return min
        // a passing toast is no part of the screen
        if (!hit || !(el.contains(hit) || hit.closest('.van-toast'))) {
          if (hit) blockers.add(name(hit))
          break
        }
      }
      return d
    }
    /** the bar fixed over the page that holds `el`, if any (popups are screens of their own, not bars) */
    const fixedBar = (el: Element): Element | null => {
      for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
        const { position } = getComputedStyle(p)
        if (position === 'fixed' || position === 'sticky') return p.matches('.van-popup, .van-overlay') ? null : p
      }
      return null
    }
    const scrollingAncestor = (el: Element): Element | null => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(p)
        if (/auto|scroll/.test(overflowX + overflowY)) return p
      }
      return null
    }
    const name = (el: Element) => {
      const label = el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 12)
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : ''
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${label}"`
    }
    const small: string[] = []
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (el.matches('[disabled], [aria-disabled="true"]') || el.closest('.van-toast')) continue
      const style = getComputedStyle(el)
      if (style.visibility !== 'visible' || style.pointerEvents === 'none') continue
      // a link inside a sentence is as tall as its line
      if (el.tagName === 'A' && style.display === 'inline' && (el.parentElement?.textContent ?? '').trim() !== (el.textContent ?? '').trim()) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const x = Math.round(box.left + box.width / 2)
      const y = Math.round(box.top + box.height / 2)
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
      // partly scrolled out of a scrolling row: it comes whole into view before it is tapped
      const scroller = scrollingAncestor(el)
      if (scroller) {
        const view = scroller.getBoundingClientRect()
        if (box.left < view.left - 1 || box.right > view.right + 1 || box.top < view.top - 1 || box.bottom > view.bottom + 1) continue
      }
      const centre = document.elementFromPoint(x, y)
      // covered (a popup over it, a page below the top one): not a target now
      if (!centre || !(el.contains(centre) || centre.closest('.van-toast'))) continue
      blockers.clear()
      const width = reach(el, x, y, -1, 0) + reach(el, x, y, 1, 0) + 1
      const height = reach(el, x, y, 0, -1) + reach(el, x, y, 0, 1) + 1
      if (width < min || height < min) small.push(`${name(el)} ${width}×${height} (next to ${[...blockers].join(', ')})`)
    }
    return small
  }, MIN_TAP)
}

/** Fails when a control of the screen has less than 44×44 CSS px of tap area, naming the screen and the controls. */
export async function expectTapAreas(page: Page, screen: string): Promise<void> {
  const small = await smallTapAreas(page)
  // soft: a test goes on through its screens and reports every one that falls short
  expect.soft(small, `${screen}: tap areas under ${MIN_TAP}×${MIN_TAP}:\n${small.join('\n')}`).toEqual([])
}
