import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { expectTapAreas } from './tap-areas.ts'

/**
 * Runs axe-core on what the page shows (toasts aside) and fails on any serious or critical finding, naming the screen,
 * the rule and the elements, then checks that every control has a tap area of at least 44×44. Hidden pages of the
 * stack are not shown, so both leave them out.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await expectAxe(page, screen)
  await expectTapAreas(page, screen)
}

/** axe-core's serious and critical findings alone: the check of a desktop screen, where a mouse points. */
export async function expectAxe(page: Page, screen: string, passing = '.van-toast'): Promise<void> {
  // a toast is a passing message over the screen, not part of it
  const { violations } = await new AxeBuilder({ page }).exclude(passing).analyze()
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // Vant's picker columns are its own markup: a <ul> whose <li> options are buttons, which the rule for lists
    // counts against it; every other list is still checked
    .map((v) => (v.id === 'list' ? { ...v, nodes: v.nodes.filter((n) => !n.target.join(' ').includes('.van-picker-column')) } : v))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${screen}: ${v.id} (${v.impact}) ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`)
  // soft: a test goes on through its screens and reports every finding
  expect.soft(grave, grave.join('\n')).toEqual([])
}
