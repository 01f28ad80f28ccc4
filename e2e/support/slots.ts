import type { Locator } from 'playwright-core'
import { expect } from 'vitest'

/**
 * The first slot of the open time popup from which `halfHours` half hours in a row are free: a booking holds its
 * service and the way to the next one, so a free half hour alone may start a booking that runs into another order
 * (the demo orders fall a day after the hour the server started).
 */
export async function fittingSlot(sheet: Locator, halfHours: number): Promise<Locator> {
  const slots = sheet.locator('.time-popup__slot')
  const first = () =>
    slots.evaluateAll((els, n) => {
      const free = els.map((el) => !el.classList.contains('time-popup__slot--busy'))
      return free.findIndex((_, i) => i + n <= free.length && free.slice(i, i + n).every(Boolean))
    }, halfHours)
  await expect.poll(first).toBeGreaterThanOrEqual(0)
  return slots.nth(await first())
}
