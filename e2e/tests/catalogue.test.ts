/*
 * Walks a signed-in customer through the home screen, a package with its specifications, the
 * technician tab with its filters and search, and a technician's own pages. One page serves nearly
 * the whole suite: it is signed in once in beforeAll, and later tests carry on from the tab or
 * search result the earlier ones left. Only the preload cases open pages of their own. Filter
 * steps are tied to the network by waiting for the list reply whose request carried the expected
 * fields, and many screens also get an accessibility check on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
import { expectAccessible } from '../support/axe.ts'
import { findChromium, launchBrowser, phoneContext, screenshot } from '../support/browser.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { signInDirectly } from '../support/session.ts'

/**
 * A falsy path skips the whole suite together with its hooks, which is why beforeAll may assert
 * that the path is there.
 */
const chromiumPath = findChromium()

/**
 * Decoded, so that a route carrying a Chinese name can be compared as readable text.
 */
const topHash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

/** The next technician list reply whose request carries every given field. */
const listReply = (page: Page, fields: Record<string, string>) =>
  page.waitForResponse((r: Response) => {
    if (!r.url().endsWith('/api/technician/selecTechniciantList')) return false
    const sent = new URLSearchParams(r.request().postData() ?? '')
    // Fields not asked for are ignored, while a missing one reads as null and fails the match.
    // Asking for distanceLen 3km thus passes over an earlier reply for distanceLen 0.
    return Object.entries(fields).every(([k, v]) => sent.get(k) === v)
  })

/**
 * Drops everything but digits and dots, so "2.5km" becomes 2.5. A text without digits becomes NaN,
 * which fails a comparison such as d <= 3 instead of passing unnoticed.
 */
const numbers = async (page: Page, selector: string) =>
  (await page.locator(selector).allTextContents()).map((t) => Number.parseFloat(t.replace(/[^\d.]/g, '')))

describe.skipIf(!chromiumPath)('catalogue and technicians in a phone browser', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser(chromiumPath!)
    const context = await phoneContext(browser, server.baseURL)
    page = await context.newPage()
    await page.goto('/')
    await page.locator('.privacy-agree').click()
    await signInDirectly(server, page)
    // Starts the app afresh now that the session exists. Waiting for the first package afterwards
    // means the first test finds a drawn home tab.
    await page.reload()
    await page.locator('.home-item').first().waitFor()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('gives the home screen’s small controls a 44 px tap target and shows package pictures whole', async () => {
    for (const selector of ['.home-position', '.home-news', '.home-more', '.home-book']) {
      const box = (await page.locator(selector).first().boundingBox())!
      // The selector is compared along with the result, so a failure names the control that is too
      // small.
      expect([selector, box.width >= 44 && box.height >= 44]).toEqual([selector, true])
    }
    const picture = page.locator('.home-item__picture').first()
    // A picture that failed to load also counts as complete; only a natural width above zero shows
    // that there are pixels to measure.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const { natural, shown } = await picture.evaluate((img: HTMLImageElement) => ({
      natural: img.naturalWidth / img.naturalHeight,
      shown: img.clientWidth / img.clientHeight,
    }))
    // Equal proportions mean the box neither crops nor squashes the picture. A 4:3 picture in a
    // square box would give 1.33 against 1 and fail, while the tolerance absorbs client sizes
    // rounded to whole pixels.
    expect(Math.abs(natural - shown)).toBeLessThan(0.05)
  })

  it.each([
    ['/', true],
    ['/#/pages/index/tech', false],
    ['/#/pages/index/order', false],
  ])('a start at %s preloads the first banner: %s', async (start, preloaded) => {
    // A new context has its own storage and cache, so nothing the shared page has loaded can
    // affect the result.
    const fresh = await (await phoneContext(browser, server.baseURL)).newPage()
    const banners: string[] = []
    // Listening starts before the navigation, since a preload is among the first requests of a
    // page.
    fresh.on('request', (r) => {
      if (r.url().includes('/demo/banners/')) banners.push(r.url())
    })
    await fresh.goto(start)
    await fresh.waitForLoadState('load')
    expect(await fresh.locator('link[rel=preload][as=image]').count()).toBe(preloaded ? 1 : 0)
    // Checked only for the other tabs, where a banner would be a wasted download; the home tab is
    // free to request as many as it shows.
    if (!preloaded) expect(banners).toEqual([])
    await fresh.close()
  })

  it('opens a package from home, collects it, and books a specification and quantity', async () => {
    await page.locator('.home-book').first().click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/details\/details\?itemId=\d+$/)
    // The pattern above allows a single equals sign, so the part after it is the id:
    // "#/pages/details/details?itemId=7" gives "7".
    const itemId = (await topHash(page)).split('=')[1]
    await expect.poll(() => page.locator('.item__name').isVisible()).toBe(true)
    await expectAccessible(page, 'item detail')

    await page.locator('.item__collect').click()
    await expect.poll(() => page.locator('.item__collect').textContent()).toBe('已收藏')
    await screenshot(page, '20-item-collected')

    await page.locator('.item__buy').nth(1).click()
    await expect.poll(() => page.locator('.spec__option').count()).toBeGreaterThan(1)
    await expect.poll(() => page.locator('.spec__option--on').textContent()).not.toBe(null)
    // Takes the second specification rather than the preselected one, and raises the quantity by
    // one. The route further down must then carry that choice and num=2, so defaults alone cannot
    // pass.
    await page.locator('.spec__option').nth(1).click()
    await page.getByRole('button', { name: '增加数量' }).click()
    await screenshot(page, '21-item-specification')
    await expectAccessible(page, 'specification popup')
    // Asks the server for the id behind the second option, since the popup shows only its text.
    // Index 1 here and nth(1) above agree as long as the popup keeps the server's order.
    const secondSpec = await fetch(`${server.baseURL}/api/itemSpecs/selectItemSpecsByItemId`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ itemId }),
    }).then(async (r) => ((await r.json()) as { data: { itemSpecsId: number }[] }).data[1]!.itemSpecsId)

    await page.locator('.spec__confirm').click()
    await expect.poll(() => topHash(page)).toBe(`#/pages/details/tech?itemId=${itemId}&itemSpecsId=${secondSpec}&num=2`)

    // the collection holds after coming back
    await page.goBack()
    await expect.poll(() => topHash(page)).toBe(`#/pages/details/details?itemId=${itemId}`)
    await expect.poll(() => page.locator('.item__collect').textContent()).toBe('已收藏')
    await page.goBack()
    // Two steps back return to the home tab, where the tab bar used by the next test is in reach.
    await expect.poll(() => topHash(page)).toBe('#/pages/index/index')
  })

  it('shows the signed-in my tab and the order tab accessibly', async () => {
    // The home tab comes last, so the walk ends where it began.
    for (const [text, path] of [
      ['我的', '/pages/index/my'],
      ['订单', '/pages/index/order'],
      ['首页', '/pages/index/index'],
    ] as const) {
      await page.locator('.van-tabbar-item', { hasText: text }).click()
      await expect.poll(() => topHash(page)).toBe(`#${path}`)
      await expectAccessible(page, path)
    }
  })

  it('filters the technician tab by 3km and 女技师, switches to the grid and finds a name', async () => {
    // Registered before the tab is tapped; the opening request could otherwise be answered before
    // anyone waits for it.
    const first = listReply(page, { distanceLen: '0', isOnline: '10' })
    await page.locator('.van-tabbar-item', { hasText: '技师' }).click()
    await first
    await expect.poll(() => page.locator('.tech-card').count()).toBeGreaterThan(0)
    await expectAccessible(page, 'technician tab')

    await page.locator('.techs-filter', { hasText: '全城' }).click()
    await expectAccessible(page, 'distance panel')
    const near = listReply(page, { distanceLen: '3km' })
    await page.locator('.techs-choices button', { hasText: '3km' }).click()
    await near
    // Choosing a distance applies it at once and closes the panel, unlike the screening panel
    // below, which waits for its confirm button.
    await expect.poll(() => page.locator('.techs-panel').count()).toBe(0)
    // a list, and every technician in it within 3 km (an empty list would pass `every`)
    await expect.poll(async () => {
      const distances = await numbers(page, '.tech-card__distance')
      return distances.length > 0 && distances.every((d) => d <= 3)
    }).toBe(true)

    await page.locator('.techs-filter', { hasText: '筛选' }).click()
    await page.locator('.techs-options button', { hasText: '女技师' }).click()
    await expectAccessible(page, 'screening panel')
    // Requires the distance as well as the sex, so the second filter has to add to the first and
    // not replace it.
    const women = listReply(page, { distanceLen: '3km', technicianSex: '1' })
    await page.locator('.techs-confirm').click()
    await women
    await expect.poll(() => page.locator('.tech-card__sex--male').count()).toBe(0)
    // Without this check an empty list would satisfy the one above it.
    expect(await page.locator('.tech-card__sex--female').count()).toBeGreaterThan(0)
    await screenshot(page, '22-tech-filtered')

    await page.locator('.techs-filter', { hasText: '服务时段' }).click()
    await expectAccessible(page, 'time panel')
    // A second tap on the same filter closes the panel with nothing chosen, so the filters stay as
    // they were for the grid.
    await page.locator('.techs-filter', { hasText: '服务时段' }).click()

    await page.getByRole('button', { name: '矩阵' }).click()
    await expect.poll(() => page.locator('.tech-tile').count()).toBeGreaterThan(0)
    await screenshot(page, '23-tech-grid')
    await expectAccessible(page, 'technician grid')

    await page.getByRole('button', { name: '搜索技师' }).click()
    await expect.poll(() => page.locator('.van-tabbar').isVisible()).toBe(false)
    await page.getByPlaceholder('请输入技师名字').fill('苏婉清')
    // Set up after typing and before the search button, so the awaited reply belongs to the
    // submitted search.
    const found = listReply(page, { technicianName: '苏婉清' })
    await page.locator('.techs-search__go').click()
    await found
    // Comparing the whole array demands exactly one tile, and that tile must contain the name.
    await expect.poll(() => page.locator('.tech-tile').allTextContents()).toEqual([expect.stringContaining('苏婉清')])
    await screenshot(page, '24-tech-search')
    await expectAccessible(page, 'technician search')
  })

  it('opens the technician, follows for good, and visits merchant, credentials and comments', async () => {
    // The search result of the previous test is still showing, so the first tile is 苏婉清. The name
    // checks at the end of this test depend on that.
    await page.locator('.tech-tile').first().click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/techDetails\/techDetails\?technicianld=\d+$/)
    // not followed yet: exactly "关注", which "已关注" would also contain
    await expect.poll(async () => (await page.locator('.tech__follow').textContent())?.trim()).toBe('关注')
    await expectAccessible(page, 'technician detail')

    await page.locator('.tech__follow').click()
    await expect.poll(async () => (await page.locator('.tech__follow').textContent())?.trim()).toBe('已关注')
    // After a reload the button can no longer rely on what the tap left in memory; the follow must
    // have been kept.
    await page.reload()
    await expect.poll(async () => (await page.locator('.tech__follow').textContent())?.trim()).toBe('已关注')
    await screenshot(page, '25-tech-followed')

    await page.locator('.tech__row', { hasText: '资质' }).click()
    await expect.poll(() => page.locator('.cert__picture').isVisible()).toBe(true)
    // Three digits, thirteen stars and two digits make up the 18 characters of an identity number,
    // with the middle masked.
    expect(await page.locator('.cert__id').textContent()).toMatch(/^身份证号：\d{3}\*{13}\d{2}$/)
    await expectAccessible(page, 'certificate')
    // Pages below the top one stay mounted with their own back buttons, so the last match is the
    // one on screen.
    await page.getByRole('button', { name: '返回' }).last().click()

    await page.locator('.tech__row', { hasText: '保障' }).click()
    await expect.poll(() => page.locator('.guran__block').count()).toBe(4)
    await expectAccessible(page, 'guarantee')
    await page.getByRole('button', { name: '返回' }).last().click()

    // Kept to tell this technician's page apart from the one opened through the merchant, and to
    // recognise it on the way back.
    const detailHash = await topHash(page)
    await page.locator('.tech__shop').click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/techDetails\/merchinfo\?mid=\d+$/)
    await expect.poll(() => page.locator('.merchant .tech-card').count()).toBeGreaterThan(0)
    await expectAccessible(page, 'merchant technicians')
    await page.getByRole('tab', { name: '营业执照' }).click()
    await expect.poll(() => page.locator('.merchant__license img').isVisible()).toBe(true)
    // Switching to the licence removes the technician cards, so the list tab has to be chosen
    // again before a card can be tapped.
    expect(await page.locator('.merchant .tech-card').count()).toBe(0)
    await screenshot(page, '26-merchant-licence')
    await expectAccessible(page, 'merchant licence')
    // "去下单" gives the merchant page's place to the technician: back skips the merchant page
    await page.getByRole('tab', { name: '技师列表' }).click()
    await page.locator('.merchant .tech-card__action').nth(1).click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/techDetails\/techDetails\?technicianld=\d+$/)
    // The second card must lead to a different technician; with the same one, the check after
    // going back could pass without any page having changed.
    expect(await topHash(page)).not.toBe(detailHash)
    await page.getByRole('button', { name: '返回' }).last().click()
    await expect.poll(() => topHash(page)).toBe(detailHash)

    await page.locator('.tech__more').click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/details\/usecom\?technicianId=\d+&userId=\d+&name=苏婉清$/)
    await expect.poll(() => page.locator('.comments__block').count()).toBeGreaterThan(0)
    // A set folds repeated names into one entry. Equality with a single entry means that at least
    // one comment is shown and none belongs to another technician.
    expect(new Set(await page.locator('.comment__tech').allTextContents())).toEqual(new Set(['服务技师：苏婉清']))
    await screenshot(page, '27-comments')
    await expectAccessible(page, 'comments')
  })
})
