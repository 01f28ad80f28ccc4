/*
 * Walks through the city chooser, the map screen and the two partner application forms in a
 * phone-sized Chromium, sharing one server and one page. The order of the tests matters: the check
 * on the region chunk must see only the home screen's requests, and the map test starts from the
 * service address screen that the chooser test leaves open. Paths requested by the page collect in
 * one array from before the first load. Both application tests finish by reading the stored
 * application back through the server's ops commands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { expectAccessible } from '../support/axe.ts'
import { findChromium, launchBrowser, phoneContext, screenshot } from '../support/browser.ts'
import { startServer, type RunningServer } from '../support/server.ts'

/**
 * A missing browser is an error in CI; elsewhere the suite is skipped with a warning loud enough
 * to be seen among the results.
 */
const chromiumPath = findChromium()
if (!chromiumPath) {
  if (process.env.CI) throw new Error('CI is set but no chromium was found on PATH or in CHROMIUM_PATH')
  console.warn('\n!!! BROWSER TESTS SKIPPED: no chromium on PATH or in CHROMIUM_PATH !!!\n')
}

// the browser tests' server sends this code to every number
const CODE = '123456'

/**
 * Needed decoded because the city travels in the hash: the browser reports 厦门市 there as percent
 * escapes.
 */
const topHash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

describe.skipIf(!chromiumPath)('places and partner applications in a phone browser', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  let photo: Buffer
  /** paths the page asked for */
  const asked: string[] = []

  // Screens are stacked as layers and the last one is on top. Lower layers can hold the same
  // elements, as when a second service address screen opens over the first, so selectors are
  // confined to the top layer.
  const onTop = (selector: string) => page.locator('.shell-layer').last().locator(selector)
  const toast = (text: string) => page.locator('.van-toast', { hasText: text })

  /** Picks a photo in the album for the upload tile `tile`, and waits until `count` pictures show as `shown`. */
  async function upload(tile: string, shown: string, count: number) {
    // Both start together so that the chooser event is already awaited when the click fires it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), onTop(tile).click()])
    await chooser.setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo })
    // The count is the total shown after the upload, not the number added, and the wait has its
    // own limit of 20 seconds.
    await expect.poll(() => onTop(shown).count(), { timeout: 20_000 }).toBe(count)
  }

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser(chromiumPath!)
    page = await (await phoneContext(browser, server.baseURL)).newPage()
    photo = await sharp({ create: { width: 800, height: 500, channels: 3, background: '#9fb4c7' } }).jpeg().toBuffer()
    // Attached before the first goto, so that the array covers everything the home screen loads.
    page.on('request', (req) => asked.push(new URL(req.url()).pathname))
    await page.goto('/')
    await page.locator('.privacy-agree').click()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('leaves the region tree out of the home screen: its chunk comes only with a form that needs it', async () => {
    // Waits until the home screen has drawn its entries; an empty list of region chunks would
    // prove nothing if it were read before the page had loaded.
    await expect.poll(() => page.locator('.home-book').count()).toBeGreaterThan(0)
    // Matches a file such as /regions-Ab1_2.js in any folder. The array keeps growing through the
    // suite, so this check belongs before any test that opens a form with regions.
    expect(asked.filter((p) => /\/regions-[\w-]+\.js$/.test(p))).toEqual([])
  })

  it('hands a city picked in the chooser to the service address screen', async () => {
    // Only the part after the # changes, so the running document stays and the screens pile up in
    // its history; the steps back at the end of this test depend on that.
    await page.goto('/#/pages/details/seraddress?city=郑州市')
    await onTop('.ser-address__action').first().click()
    await expect.poll(() => topHash(page)).toBe('#/pages/details/choseCity')
    // the index column lists the letters in order, and a letter scrolls to its group
    await expect.poll(() => onTop('.van-index-bar__index').first().textContent()).toBe('A')
    // Anchored, because a plain string would match any entry that merely contains the letter, in
    // either case.
    await onTop('.van-index-bar__index').filter({ hasText: /^X$/ }).click()
    const xiamen = onTop('.chose-city__city').filter({ hasText: /^厦门市$/ })
    await expect.poll(() => xiamen.isVisible()).toBe(true)
    await screenshot(page, 'places-01-city-chooser')
    await expectAccessible(page, 'city chooser')
    await xiamen.click()
    await expect.poll(() => topHash(page)).toBe('#/pages/details/seraddress?city=厦门市')
    await expect.poll(() => onTop('.ser-address__city').allTextContents()).toEqual(['厦门市', '厦门市'])
    await screenshot(page, 'places-02-service-address')
    await expectAccessible(page, 'service address')
    // back walks through the chooser to the first service address screen
    await page.goBack()
    // Waits for the first step back to arrive before taking the second, so that the two do not run
    // into each other.
    await expect.poll(() => topHash(page)).toBe('#/pages/details/choseCity')
    await page.goBack()
    await expect.poll(() => onTop('.ser-address__city').first().textContent()).toBe('郑州市')
  })

  it('says in a sentence that the map cannot show when no key is configured', async () => {
    // Uses the service address screen left open by the previous test, so this one cannot run by
    // itself.
    await onTop('.ser-address__action').filter({ hasText: '重新定位' }).click()
    await expect.poll(() => topHash(page)).toBe('#/pages/my/map')
    await expect.poll(() => onTop('.map-picker__problem').textContent()).toContain('地图服务未配置，暂时无法在地图上选择地点')
    // Checked once the sentence is showing: the screen has then settled on the message and must
    // not have put a map frame beside it.
    expect(await onTop('iframe').count()).toBe(0)
    await screenshot(page, 'places-03-map-without-key')
  })

  it('submits a technician application with the region picker, pictures and the code, and ends on the my tab', async () => {
    await page.goto('/#/pages/details/recruit')
    await expect.poll(() => onTop('.recruit__entry').count()).toBe(3)
    await screenshot(page, 'partners-01-landing')
    await expectAccessible(page, 'recruitment landing')
    await onTop('.recruit__entry').first().click()
    await expect.poll(() => topHash(page)).toBe('#/pages/details/retech')

    // untouched, the server names the first missing entry
    await onTop('.retech__submit').click()
    await expect.poll(() => toast('请选择工作城市').isVisible()).toBe(true)

    await onTop('.region-picker').click()
    // Looked up in the whole page and limited to what is visible, so that a closed popup still in
    // the document is not taken for the open sheet.
    const sheet = page.locator('.van-popup--bottom:visible')
    await expect.poll(() => sheet.locator('.van-picker-column').count()).toBe(3)
    // Builds a fresh locator for the options of column i, counted from 0, so each use reads the
    // options as they stand after the last move.
    const column = (i: number) => sheet.locator('.van-picker-column').nth(i).locator('.van-picker-column__item')
    // a move in the first column fills the others from the chosen province
    await column(0).nth(1).click()
    // The second province has 天津市 as its only city. Going back to the first province must refill
    // the third column as well, which then starts with 东城区.
    await expect.poll(() => column(1).allTextContents()).toEqual(['天津市'])
    await column(0).nth(0).click()
    await expect.poll(() => column(2).first().textContent()).toBe('东城区')
    await screenshot(page, 'partners-02-region-picker')
    await sheet.locator('.van-picker__confirm').click()
    // The three names are joined by spaces, and the listing at the end of the test expects the
    // same string.
    await expect.poll(() => onTop('.region-picker .van-cell__value').textContent()).toBe('北京 北京市 东城区')

    await onTop('input[placeholder="请输入真实姓名"]').fill('张丽')
    // Each question is found by its label. The exact match keeps a short answer such as 有 from
    // also hitting a longer one that contains it.
    for (const [question, answer] of [['性别', '女'], ['是否会使用智能手机', '是'], ['工作经验', '有']]) {
      await onTop(`.choice[aria-label="${question}"]`).getByText(answer, { exact: true }).click()
    }
    await onTop('input[placeholder="请输入真实年龄"]').fill('28')
    await onTop('input[placeholder="请输入所在区域"]').fill('东城区')
    await upload('.retech__front .upload-tile', '.retech__front-picture img', 1)
    await upload('.id-card-slots .upload-tile', '.id-card-slots__picture', 1)
    await upload('.id-card-slots .upload-tile', '.id-card-slots__picture', 2)
    // two pictures: the add tile is gone; a tap on one removes it and the tile is back
    expect(await onTop('.id-card-slots .upload-tile').count()).toBe(0)
    // The total goes from 2 to 1 here and back to 2 with the next upload, so the application still
    // leaves with two pictures in these slots.
    await onTop('.id-card-slots__picture').first().click()
    await expect.poll(() => onTop('.id-card-slots .upload-tile').count()).toBe(1)
    await upload('.id-card-slots .upload-tile', '.id-card-slots__picture', 2)

    await onTop('input[placeholder="请输入手机号"]').fill('13811112222')
    await onTop('.sms-code').click()
    // The countdown, for example 59s后重新获取, shows that the button has reacted before the code is
    // typed.
    await expect.poll(() => onTop('.sms-code').textContent()).toMatch(/\d+s后重新获取/)
    await onTop('input[placeholder="请输入短信验证码"]').fill(CODE)
    await screenshot(page, 'partners-03-technician-form')
    await expectAccessible(page, 'technician application')
    await onTop('.retech__submit').click()
    await expect.poll(() => toast('提交成功').isVisible()).toBe(true)
    await expect.poll(() => topHash(page)).toBe('#/pages/index/my')

    const listed = await server.ops('applications', 'list')
    expect(listed.code).toBe(0)
    // The columns are separated by tabs: kind, status, name, phone and region, each as it was
    // entered in the form.
    expect(listed.output).toMatch(/技师入驻\tpending\t张丽\t13811112222\t北京 北京市 东城区/)
  })

  it('submits a merchant application and ends on the my tab', async () => {
    // An address without a # part loads the document afresh and so drops the layers left by the
    // technician test; the next line then opens the form in the new document.
    await page.goto('/')
    await page.goto('/#/pages/details/restore')
    await expect.poll(() => onTop('.choice').count()).toBe(4)
    // The last question is answered twice on purpose, first SPA and then 足浴. The order counts for
    // the check on storeItem below.
    for (const [question, answer] of [
      ['您的门店面积？', '50到200平米'],
      ['您的门店团队有多少人？', '5-10人'],
      ['门店提供项目有哪些？', 'SPA'],
      ['门店提供项目有哪些？', '足浴'],
    ]) {
      await onTop(`.choice[aria-label="${question}"]`).getByText(answer, { exact: true }).click()
    }
    await onTop('input[placeholder="请输入真实姓名"]').fill('李梅')
    await onTop('input[placeholder="请输入手机号"]').fill('13833334444')
    await onTop('.sms-code').click()
    await onTop('input[placeholder="请输入短信验证码"]').fill(CODE)
    await onTop('textarea').fill('周一休息')
    expect(await onTop('.van-field__word-limit').textContent()).toBe('4/200')
    await screenshot(page, 'partners-04-merchant-form')
    await expectAccessible(page, 'merchant application')
    await onTop('.apply__submit').click()
    await expect.poll(() => toast('提交成功').isVisible()).toBe(true)
    await expect.poll(() => topHash(page)).toBe('#/pages/index/my')

    const listed = await server.ops('applications', 'list', 'merchant')
    // Takes the number from a row such as "#7", a tab and the merchant label, giving "7" for the
    // show command.
    const id = /#(\d+)\t商家入驻/.exec(listed.output)?.[1]
    const shown = await server.ops('applications', 'show', id!)
    // The stored value has to begin with 足浴, so the SPA tapped earlier may not stand before it.
    expect(shown.output).toContain('storeItem: 足浴')
    // No step fills this entry in. The line break right after the space pins the value to empty,
    // and the application was accepted all the same.
    expect(shown.output).toContain('bzusinessTime: \n')
  })
})
