import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe.ts'
import { findChromium, launchBrowser, phoneContext, screenshot } from '../support/browser.ts'
import { startServer, type RunningServer } from '../support/server.ts'

const chromiumPath = findChromium()
if (!chromiumPath) {
  if (process.env.CI) throw new Error('CI is set but no chromium was found on PATH or in CHROMIUM_PATH')
  console.warn('\n!!! BROWSER TESTS SKIPPED: no chromium on PATH or in CHROMIUM_PATH !!!\n')
}

/** Asks the real server what the home screen should show. */
async function post<T>(baseURL: string, path: string, fields: Record<string, string>): Promise<T> {
  const reply = await fetch(baseURL + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  })
  const body = (await reply.json()) as { code: string; data: T }
  expect(body.code).toBe('200')
  return body.data
}

const topHash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

describe.skipIf(!chromiumPath)('the app in a phone browser', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser(chromiumPath!)
    context = await phoneContext(browser, server.baseURL)
    page = await context.newPage()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('asks for consent at first start, and shows nothing else before it', async () => {
    await page.goto('/')
    const prompt = page.locator('.privacy-prompt')
    await expect.poll(() => prompt.isVisible()).toBe(true)
    expect(await prompt.textContent()).toContain('服务协议和隐私政策')
    expect(await page.locator('.home-item').count()).toBe(0)
    await screenshot(page, '01-privacy-prompt')
    await expectAccessible(page, 'privacy prompt')
  })

  it('shows the agreements before consent, and after a refusal offers the prompt again', async () => {
    for (const [link, title] of [['《服务协议》', '用户协议'], ['《隐私政策》', '隐私政策']] as const) {
      const [agreement] = await Promise.all([context.waitForEvent('page'), page.getByText(link).click()])
      await agreement.waitForLoadState()
      expect(await agreement.locator('h1').textContent()).toBe(title)
      expect((await agreement.locator('body').textContent())!.length).toBeGreaterThan(300)
      await screenshot(agreement, `01-agreement-${title}`)
      await expectAccessible(agreement, `agreement ${title}`)
      await agreement.close()
    }
    await page.locator('.privacy-refuse').click()
    await expect.poll(() => page.locator('.privacy-refused').isVisible()).toBe(true)
    expect(await page.locator('.home-item').count()).toBe(0)
    await screenshot(page, '01-privacy-refused')
    await page.locator('.privacy-refused button').click()
    await expect.poll(() => page.locator('.privacy-prompt').isVisible()).toBe(true)
  })

  it('after consent shows the home screen filled from the server', async () => {
    const items = await post<{ itemName: string }[]>(server.baseURL, '/api/item/selectRecommendItemList', { isRecommend: '1' })
    const banners = await post<unknown[]>(server.baseURL, '/api/banner/selectBannerList', { bannerPosition: 'INDEX' })
    const techs = await post<{ selectTechnicianBatchIdsVos: { technicianName: string }[] }>(
      server.baseURL,
      '/api/technician/selecTechniciantList',
      { longitude: '121.456092', latitude: '31.24691', pageNum: '1', pageSize: '20', isRecommend: '1' },
    )
    expect(items.length).toBeGreaterThan(0)
    expect(banners.length).toBeGreaterThan(0)
    expect(techs.selectTechnicianBatchIdsVos.length).toBeGreaterThan(0)

    await page.locator('.privacy-agree').click()
    await expect.poll(() => page.locator('.home-item').count()).toBe(items.length)
    const itemText = await page.locator('.home-item').allTextContents()
    expect(itemText.join('|')).toContain(items[0]!.itemName)
    await expect.poll(() => page.locator('.home-tech').count()).toBe(techs.selectTechnicianBatchIdsVos.length)
    const techText = await page.locator('.home-tech').allTextContents()
    expect(techText.join('|')).toContain(techs.selectTechnicianBatchIdsVos[0]!.technicianName)
    await expect.poll(() => page.locator('.home-banner img').count()).toBeGreaterThanOrEqual(banners.length)
    await expect.poll(() => page.locator('.home-position').textContent()).toContain('上海市')
    await screenshot(page, '02-home')
    await expectAccessible(page, 'home')

    // the position button asks the device (People's Square here) and reloads the technicians from there
    await page.locator('.home-position').click()
    await expect.poll(() => page.locator('.van-toast', { hasText: '定位获取成功' }).isVisible()).toBe(true)
    await expect.poll(() => page.locator('.home-position').textContent()).toContain('上海市黄浦区')
  })

  it('switches between the four tabs', async () => {
    for (const [text, path, shot] of [
      ['技师', '/pages/index/tech', '03-tab-tech'],
      ['首页', '/pages/index/index', '06-tab-home'],
      ['订单', '/pages/index/order', '04-tab-order'],
      ['我的', '/pages/index/my', '05-tab-my'],
    ] as const) {
      await page.locator('.van-tabbar-item', { hasText: text }).click()
      await expect.poll(() => topHash(page)).toBe(`#${path}`)
      await screenshot(page, shot)
      // the home screen kept what it loaded
      if (path === '/pages/index/index') expect(await page.locator('.home-item').count()).toBeGreaterThan(0)
      if (path === '/pages/index/tech' || path === '/pages/index/index') await expectAccessible(page, path)
      else {
        // a visitor on the order or my tab is sent to login (both are checked signed in, with the catalogue);
        // start again from home
        await expect.poll(() => topHash(page), { timeout: 10_000 }).toBe('#/pages/login/login')
        await page.goto('/')
        await expect.poll(() => page.locator('.home-item').count()).toBeGreaterThan(0)
      }
    }
  })

  it('opens a technician on the page stack and comes back home', async () => {
    await page.locator('.home-tech').first().click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/techDetails\/techDetails\?technicianld=\d+$/)
    await expect.poll(() => page.getByText('技师详情').first().isVisible()).toBe(true)
    await screenshot(page, '07-technician-detail')
    await expectAccessible(page, 'technician detail')
    await page.getByRole('button', { name: '返回' }).last().click()
    await expect.poll(() => topHash(page)).toBe('#/pages/index/index')
    expect(await page.locator('.home-item').first().isVisible()).toBe(true)
    await screenshot(page, '08-back-home')

    // the browser's own back button closes the top page too
    await page.locator('.home-book').first().click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/details\/details\?itemId=\d+$/)
    await page.goBack()
    await expect.poll(() => topHash(page)).toBe('#/pages/index/index')
    expect(await page.locator('.home-item').first().isVisible()).toBe(true)
  })

  it('ends on the login page when a reply carries a session-expiry code', async () => {
    // A stale token still browses as a visitor, so the expiry reply is staged for the one request it concerns.
    await page.route('**/api/banner/selectBannerList', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: '000036', msg: '登录已过期，请重新登录', data: null }) }),
    )
    await page.reload()
    await expect.poll(() => page.locator('.van-toast', { hasText: '登录已过期，请重新登录' }).isVisible()).toBe(true)
    await screenshot(page, '09-session-expired-toast')
    await expect.poll(() => topHash(page), { timeout: 10_000 }).toBe('#/pages/login/login')
    await expect.poll(() => page.locator('.login__title').last().isVisible()).toBe(true)
    await screenshot(page, '10-login')
    await expectAccessible(page, 'login')
    await page.unroute('**/api/banner/selectBannerList')
  })
})
