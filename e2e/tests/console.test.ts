/*
 * Drives an operator console and a customer app side by side, in two browser contexts against one
 * started server, and checks that what an operator does in the console shows up for the customer.
 * The server, both pages and the demo customer's token are created once and shared, so the tests
 * must run in order: accounts added by the first test sign in later, and the application approved
 * in one test becomes a technician in another. A test that does not sign out leaves its operator
 * and its console page to the next. Direct requests to the customer API prepare data or read
 * results where no page is needed.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { desktopContext, desktopScreenshot, findChromium, launchBrowser, phoneContext, screenshot } from '../support/browser.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { DEMO_ADMIN_PASSWORD, startServer, type RunningServer } from '../support/server.ts'

/**
 * Without a browser the suite is skipped on a developer's machine; under CI the import throws
 * instead, so a missing chromium cannot pass for a green run.
 */
const chromiumPath = findChromium()
if (!chromiumPath && process.env.CI) throw new Error('CI is set but no chromium was found on PATH or in CHROMIUM_PATH')

const DEMO_PHONE = '13900000001'
/**
 * Given to both operators added by the first test; later signIn calls depend on it.
 */
const PASSWORD = 'console-password-1'
// a 2×2 PNG
const PICTURE = {
  name: 'avatar.png',
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'),
}

// Skipping the suite skips its hooks too, which is why beforeAll may assert chromiumPath as
// present.
describe.skipIf(!chromiumPath)('the operator console in a desktop browser', () => {
  let server: RunningServer
  let browser: Browser
  let desk: BrowserContext
  let console_: Page
  let phone: Page
  // Stays undefined until the login reply arrives in beforeAll, so app() has to read it with
  // optional chaining.
  let customer: { token: string; userId: number }

  /** A form request of the customer app, as the demo customer. */
  async function app<T>(path: string, fields: Record<string, string | number> = {}): Promise<T> {
    // Goes straight to the server, not through a browser. Before login both identity headers fall
    // back to an empty string, which lets the same helper send the two requests that obtain the
    // token.
    const reply = await fetch(server.baseURL + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: customer?.token ?? '', userId: String(customer?.userId ?? '') },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    })
    // The outcome is judged by the code inside the JSON body, not by the HTTP status; any other
    // code fails the test with the path and the server's own message.
    const body = (await reply.json()) as { code: string; msg: string; data: T }
    expect(body.code, `${path}: ${body.msg}`).toBe('200')
    return body.data
  }

  // Locators are lazy: this one is looked up again at each poll, so it may be built before the
  // message appears.
  const message = (text: string) => console_.locator('.el-message', { hasText: text })
  // Decoded, so it can be compared with the plain text handed to openPhone.
  const phoneHash = () => phone.evaluate(() => decodeURIComponent(location.hash))

  async function signIn(username: string, password: string) {
    await console_.goto('/console/#/login')
    await console_.getByLabel('用户名').fill(username)
    // Labels match by substring unless exact is set, so without it a longer label containing 密码
    // would match as well.
    await console_.getByLabel('密码', { exact: true }).fill(password)
    await console_.getByRole('button', { name: '登录' }).click()
    // Returning only once the dashboard shows means callers can use the menu straight away.
    await expect.poll(() => console_.url()).toContain('#/dashboard')
  }

  async function signOut() {
    await console_.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => console_.url()).toContain('#/login')
  }

  async function openPhone(hash: string) {
    // Changing just the hash of a loaded page does not reload it. Passing through about:blank
    // makes the app start afresh, with no state from an earlier page.
    await phone.goto('about:blank')
    await phone.goto(`/#${hash}`)
    // Also catches a redirect: the helper returns only if the app stays on the requested page.
    await expect.poll(phoneHash).toBe(`#${hash}`)
  }

  // The order matters: contexts need the server's address, and the phone's init script needs the
  // token from the login reply.
  beforeAll(async () => {
    server = await startServer()
    await app('/api/sms/userRegisterSendCode', { tel: DEMO_PHONE })
    customer = await app('/api/user/userlogin', { tel: DEMO_PHONE, code: '123456' })
    browser = await launchBrowser(chromiumPath!)
    desk = await desktopContext(browser, server.baseURL)
    console_ = await desk.newPage()
    const phoneContext_ = await phoneContext(browser, server.baseURL)
    // An init script runs before the page's own scripts on every navigation, so the app finds its
    // session in place after each reload by openPhone. It runs inside the page and cannot see this
    // file's variables, hence the explicit argument.
    await phoneContext_.addInitScript(
      ([token, userId]) => {
        localStorage.setItem('tavrolis:privacy', 'agreed')
        // Token and user id are stored as JSON, unlike the plain consent string above: a token abc
        // is kept with its quotes, an id 7 as a bare 7.
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userId', JSON.stringify(userId))
      },
      [customer.token, customer.userId] as const,
    )
    phone = await phoneContext_.newPage()
  })

  // Optional chaining lets the cleanup run when beforeAll failed halfway and left the browser or
  // server unset.
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  // Leaves the admin signed in, which the next test relies on.
  it('lets the demo admin in, who adds a support and a catalogue operator', async () => {
    await signIn('admin', DEMO_ADMIN_PASSWORD)
    await desktopScreenshot(console_, 'console-01-dashboard')
    await console_.locator('.el-menu-item', { hasText: '操作员账号' }).click()
    for (const [username, role] of [['kefu', '客服'], ['yunying', '运营']] as const) {
      await console_.getByRole('button', { name: '新增操作员' }).click()
      const dialog = console_.locator('.el-dialog', { hasText: '新增操作员' })
      await dialog.getByLabel('用户名').fill(username)
      await dialog.getByLabel('密码').fill(PASSWORD)
      await dialog.locator('.el-radio', { hasText: role }).click()
      await dialog.getByRole('button', { name: '确认' }).click()
      // Exactly one row per name is expected, so a double submission fails. Waiting for it also
      // finishes one round before the next opens the dialog again.
      await expect.poll(() => console_.locator('.el-table__row', { hasText: username }).count()).toBe(1)
    }
    await desktopScreenshot(console_, 'console-02-operators')
  })

  it('adds a technician with a picture and a working day, and the customer app lists her', async () => {
    await console_.locator('.el-menu-item', { hasText: '技师管理' }).click()
    await console_.getByRole('button', { name: '新增技师' }).click()
    const dialog = console_.locator('.el-dialog', { hasText: '新增技师' })
    // The text filter matches by substring and may find several form items; the first is the name
    // field.
    await dialog.locator('.el-form-item', { hasText: '姓名' }).first().locator('input').fill('林夕月')
    await dialog.locator('input[aria-label="选择头像"]').setInputFiles(PICTURE)
    // The form is saved only after the picture's preview shows, so the save does not run ahead of
    // the file.
    await expect.poll(() => dialog.locator('img[alt="头像1"]').count()).toBe(1)
    // the working day: from 10:00 to 23:00
    const hours = dialog.locator('.el-form-item', { hasText: '工作时间' }).locator('.el-select')
    for (const [k, time] of [[0, '10:00'], [1, '23:00']] as const) {
      await hours.nth(k).click()
      // the list of half hours filters as one types
      await console_.keyboard.type(time)
      await console_.keyboard.press('Enter')
    }
    await dialog.locator('.el-checkbox').first().click()
    await desktopScreenshot(console_, 'console-03-new-technician')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message('技师已保存').isVisible()).toBe(true)
    // Proves both times reached the saved record: the row joins them as 10:00–23:00.
    await expect.poll(() => console_.locator('.el-table__row', { hasText: '林夕月' }).textContent()).toContain('10:00–23:00')

    await openPhone('/pages/index/tech')
    await phone.getByRole('button', { name: '搜索技师' }).click()
    await phone.getByPlaceholder('请输入技师名字').fill('林夕月')
    await phone.locator('.techs-search__go').click()
    // The result may be drawn as a card or as a tile, so both are collected; a list of one element
    // means the search found her and nobody else.
    await expect.poll(() => phone.locator('.tech-card__name, .tech-tile').allTextContents()).toEqual([expect.stringContaining('林夕月')])
    // The src property is always a full URL, so only the upload path is checked. It shows that the
    // picture in use is a stored file.
    await expect.poll(() => phone.locator('img[alt="林夕月"]').evaluate((img: HTMLImageElement) => img.src)).toContain('/uploads/')
    await screenshot(phone, 'console-04-phone-lists-technician')
    // Ends the admin's session, since the next test begins at the login form with another account.
    await signOut()
  })

  it('lets support walk an order to 3 on behalf of its technician while the customer’s order detail follows', async () => {
    const list = await app<{ data: { orderNo: string; orderStatus: number }[] }>('/api/customerOrder/customerSelectOrderList', { customerOrderStatus: 0, pageSize: 50 })
    // Status 11 is the state the phone words as 待服务（未接单） and the console as 待接单. Checking that
    // such an order exists comes before the non-null assertions below.
    const waiting = list.data.find((o) => o.orderStatus === 11)
    expect(waiting, 'a demo order waiting for its technician').toBeDefined()
    // The phone opens the order before support touches it and stays there, because the loop checks
    // updates on a page that is never reloaded.
    await openPhone(`/pages/orderview/orderview?orderNo=${waiting!.orderNo}`)
    const status = phone.locator('.order-view__status')
    await expect.poll(() => status.textContent()).toContain('待服务（未接单）')

    await signIn('kefu', PASSWORD)
    await console_.locator('.el-menu-item', { hasText: '订单管理' }).click()
    await console_.getByPlaceholder('订单号').fill(waiting!.orderNo)
    await console_.getByRole('button', { name: '查询' }).click()
    // Waiting for a single row makes sure the filter has been applied before the row is opened.
    await expect.poll(() => console_.locator('.el-table__row').count()).toBe(1)
    await console_.locator('.el-table__row', { hasText: waiting!.orderNo }).click()
    const drawer = console_.locator('.el-drawer')
    await expect.poll(() => drawer.locator('.order__status').textContent()).toBe('待接单')
    // Each entry holds the button to click, the console's status and the phone's status; after 接单
    // they read 已接单 and 待服务（已接单）. The names console and app hide the global and the helper inside
    // the loop, so app() cannot be called there.
    for (const [action, console, app] of [
      ['接单', '已接单', '待服务（已接单）'],
      ['出发', '已出发', '待服务（已出发）'],
      ['到达', '已到达', '待服务（已到达）'],
      ['开始服务', '服务中', '服务中'],
      ['完成服务', '待确认', '待确认'],
    ] as const) {
      await drawer.getByRole('button', { name: action, exact: true }).click()
      await console_.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
      // Both screens must show the new status before the next round, whose button belongs to the
      // following state.
      await expect.poll(() => drawer.locator('.order__status').textContent()).toBe(console)
      // the phone was not reloaded: the change came over its live stream
      await expect.poll(() => status.textContent()).toContain(app)
      // Runs in the first round only, between accepting and departing, and does not change the
      // order's status: the next round goes on with 出发.
      if (action === '接单') {
        // accepted, not arrived: support may excuse a late arrival, once, with its reason
        await drawer.getByRole('button', { name: '豁免爽约' }).click()
        const box = console_.locator('.el-message-box')
        await box.locator('input').fill('堵车，客户同意晚到')
        await box.getByRole('button', { name: '确认' }).click()
        await expect.poll(() => message('已豁免爽约').isVisible()).toBe(true)
        await expect.poll(() => drawer.getByRole('button', { name: '豁免爽约' }).count()).toBe(0)
      }
    }
    // the state table leaves nothing more to do for the technician, and the live list shows the new status
    expect(await drawer.locator('.order__actions button').count()).toBe(0)
    // The list behind the drawer is still filtered to this order, so its first row is the one just
    // walked.
    await expect.poll(() => console_.locator('.el-table__row .order-status').first().textContent()).toBe('待确认')
    await desktopScreenshot(console_, 'console-05-order-walked')
    await screenshot(phone, 'console-06-phone-awaiting-confirmation')
    // The drawer is closed so that the next test, still signed in as support, can reach the menu.
    await console_.keyboard.press('Escape')
    await expect.poll(() => drawer.isVisible()).toBe(false)
  })

  it('lets support answer the customer’s feedback, which reaches the app, and approve a technician application', async () => {
    await app('/api/feedback/addFeedback', { feedbackType: '订单问题', feedbackContent: '技师迟到了二十分钟' })
    // an application as the recruitment form leaves it (its identity pictures are not needed here)
    const { db } = openDatabase({ kind: 'sqlite', file: join(server.dataDir, 'tavrolis.db') })
    // This is a second connection to the database file the server is using; the finally block
    // closes it even if the insert fails.
    try {
      // user_id ties the application to the demo customer, whose message list must later hold the
      // approval. The phone number may differ, and answers is stored as JSON text.
      await db
        .insertInto('applications')
        .values({ kind: 'technician', phone: '13700001234', user_id: customer.userId, name: '陈思雨', city: '上海市 上海市 徐汇区', answers: JSON.stringify({ recruitmentSex: '女', recruitmentAge: 26 }), created_at: new Date().toISOString() })
        .execute()
    } finally {
      await db.destroy()
    }

    await console_.locator('.el-menu-item', { hasText: '用户反馈' }).click()
    // Found by the text sent above, so feedback already in the demo data cannot be answered by
    // mistake.
    const row = console_.locator('.el-table__row', { hasText: '技师迟到了二十分钟' })
    await row.getByRole('button', { name: '回复' }).click()
    await console_.locator('.el-dialog', { hasText: '回复反馈' }).locator('textarea').fill('非常抱歉，已为您补偿优惠券')
    await console_.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => message('已回复').isVisible()).toBe(true)

    await console_.locator('.el-menu-item', { hasText: '入驻申请' }).click()
    await console_.locator('.el-table__row', { hasText: '陈思雨' }).click()
    await console_.locator('.el-drawer').getByRole('button', { name: '通过' }).click()
    await console_.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => message('已通过').isVisible()).toBe(true)
    await desktopScreenshot(console_, 'console-06-application-approved')

    const messages = await app<{ messageComment: string }[]>('/api/message/selectMessageList')
    // Both texts must match in full, while their order and other messages do not matter. The first
    // is built from the feedback type, 订单问题, and the reply typed by support.
    expect(messages.map((m) => m.messageComment)).toEqual(
      expect.arrayContaining(['您反馈的“订单问题”已处理：非常抱歉，已为您补偿优惠券', '您的技师入驻申请已通过审核，我们会尽快与您联系。']),
    )
  })

  // Support is still signed in from the previous test. The page is tried both ways: by its menu
  // entry, which is absent, and by its address.
  it('keeps support out of the operator accounts page', async () => {
    expect(await console_.locator('.el-menu-item', { hasText: '操作员账号' }).count()).toBe(0)
    await console_.goto('/console/#/operators')
    await expect.poll(() => message('无权访问该页面').isVisible()).toBe(true)
    await expect.poll(() => console_.url()).toContain('#/dashboard')
    // Read only after the redirect has settled. The account yunying does exist, added by the first
    // test, so its absence means the list is not shown.
    expect(await console_.locator('.el-table__row', { hasText: 'yunying' }).count()).toBe(0)
    await signOut()
  })

  it('lets a catalogue operator change a price, which the item detail then shows', async () => {
    await signIn('yunying', PASSWORD)
    await console_.locator('.el-menu-item', { hasText: '服务项目' }).click()
    const row = console_.locator('.el-table__row').first()
    // The cell below is read once, so the table has to be filled first.
    await expect.poll(() => row.isVisible()).toBe(true)
    // The id comes from the second cell and not from a constant, so the phone opens whichever item
    // heads the list.
    const itemId = Number(await row.locator('td').nth(1).textContent())
    await row.getByRole('button', { name: '编辑' }).click()
    const dialog = console_.locator('.el-dialog', { hasText: '编辑项目' })
    // The first specification's second number field holds the price; the fields are told apart by
    // position alone.
    const price = dialog.locator('.item-specs .el-table__row').first().locator('.el-input-number').nth(1).locator('input')
    await price.fill('288.5')
    // fill raises only an input event. The number field takes over the typed value on change,
    // which losing focus raises, so saving without the blur could send the old price.
    await price.blur()
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message('项目已保存').isVisible()).toBe(true)
    await expect.poll(() => row.textContent()).toContain('¥288.5')

    await openPhone(`/pages/details/details?itemId=${itemId}`)
    // The exact text matters: 288.5 is shown without a padded zero.
    await expect.poll(() => phone.locator('.item__price').textContent()).toBe('¥288.5')
    await screenshot(phone, 'console-07-phone-new-price')
  })

  /** "YYYY-MM-DD HH:mm" in Shanghai. */
  const shanghai = (ms: number) =>
    new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(ms)
  /** The new-session dialog of the flash-sale tab, its times filled. */
  async function newSaleDialog(startsAt: string, endsAt: string) {
    // The caller must already be on the flash-sale tab. The dialog is returned open and unsaved,
    // for the caller to fill in the coupon.
    await console_.getByRole('button', { name: '新增场次' }).click()
    const dialog = console_.locator('.el-dialog', { hasText: '新增秒杀场次' })
    for (const [label, value] of [['开始时间', startsAt], ['结束时间', endsAt]] as const) {
      const input = dialog.locator('.el-form-item', { hasText: label }).locator('input')
      await input.fill(value)
      // Enter makes the picker accept the typed time, as choosing it from the panel would.
      await input.press('Enter')
    }
    return dialog
  }

  it('lets a catalogue operator open a flash sale, which the coupon center offers', async () => {
    // running from ten minutes ago for an hour
    const [startsAt, endsAt] = [shanghai(Date.now() - 10 * 60_000), shanghai(Date.now() + 50 * 60_000)]
    await console_.locator('.el-menu-item', { hasText: '营销活动' }).click()
    await console_.getByRole('tab', { name: '秒杀场次' }).click()
    const dialog = await newSaleDialog(startsAt, endsAt)
    const coupon = dialog.locator('.promo__coupon').first()
    await coupon.getByPlaceholder('名称').fill('午间秒杀券')
    await coupon.getByLabel('面额').fill('77')
    await coupon.getByLabel('库存').fill('5')
    // Each number field takes its value when focus moves on; the last has no successor, so it is
    // blurred by hand.
    await coupon.getByLabel('库存').blur()
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message('已保存').isVisible()).toBe(true)
    await expect.poll(() => console_.locator('.el-table__row', { hasText: '午间秒杀券' }).count()).toBe(1)

    await openPhone('/pages/details/prefer')
    // The first 11 characters are the date and a space, so slice(11) leaves the time. A test run
    // at 12:00 in Shanghai starts the sale at 11:50 and looks for a tab containing 11:50.
    await expect.poll(() => phone.locator('.prefer-tab').allTextContents()).toContainEqual(expect.stringContaining(startsAt.slice(11)))
    await phone.locator('.prefer-tab', { hasText: startsAt.slice(11) }).first().click()
    await expect.poll(() => phone.locator('.prefer-card__price').allTextContents()).toContain('77元')
    await screenshot(phone, 'console-08-phone-flash-sale')
  })

  // Starts on the flash-sale tab where the previous test left the console. The sale begins 24
  // hours ahead and lasts one, so it cannot start while the test runs.
  it('lets a catalogue operator change the stock of a flash sale not started yet, then remove it', async () => {
    const [startsAt, endsAt] = [shanghai(Date.now() + 24 * 3600_000), shanghai(Date.now() + 25 * 3600_000)]
    const dialog = await newSaleDialog(startsAt, endsAt)
    // Only the name is filled in; the coupon's other fields keep the values the dialog opens with.
    await dialog.locator('.promo__coupon').first().getByPlaceholder('名称').fill('明日秒杀券')
    await dialog.getByRole('button', { name: '保存' }).click()
    const row = console_.locator('.el-table__row', { hasText: '明日秒杀券' })
    await expect.poll(() => row.count()).toBe(1)

    await row.getByRole('button', { name: '编辑' }).click()
    const edit = console_.locator('.el-dialog', { hasText: '编辑秒杀场次' })
    // The label is made of the coupon's name and 库存, so it points at this coupon's stock.
    const stock = edit.locator('.el-form-item', { hasText: '明日秒杀券库存' }).locator('input')
    await stock.fill('8')
    await stock.blur()
    await edit.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => row.textContent()).toContain('库存 8')

    await row.getByRole('button', { name: '删除' }).click()
    // The row has a button of the same name; scoping to the message box picks the confirmation.
    await console_.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
    await expect.poll(() => row.count()).toBe(0)
  })

  // Needs the application of 陈思雨 approved earlier by support; without it nothing is offered here.
  it('lets a catalogue operator make a technician of the approved application in one step', async () => {
    await console_.locator('.el-menu-item', { hasText: '技师管理' }).click()
    await console_.getByRole('button', { name: /从入驻申请创建/ }).click()
    await console_.locator('.el-dropdown-menu__item', { hasText: '陈思雨' }).click()
    const dialog = console_.locator('.el-dialog', { hasText: '新增技师' })
    // Nothing is typed into the name field, so the value can only come from the application. The
    // poll waits for it before the form is used further.
    await expect.poll(() => dialog.locator('.el-form-item', { hasText: '姓名' }).first().locator('input').inputValue()).toBe('陈思雨')
    // The application was inserted without pictures, so the avatar is added by hand.
    await dialog.locator('input[aria-label="选择头像"]').setInputFiles(PICTURE)
    await expect.poll(() => dialog.locator('img[alt="头像1"]').count()).toBe(1)
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message('技师已保存').isVisible()).toBe(true)
    await expect.poll(() => console_.locator('.el-table__row', { hasText: '陈思雨' }).count()).toBe(1)
    // the application has its technician: it is offered no more
    expect(await console_.getByRole('button', { name: /从入驻申请创建/ }).count()).toBe(0)
  })

  it('previews a text through the pages’ sanitiser: the markup shows, its script never runs', async () => {
    await console_.locator('.el-menu-item', { hasText: '文本与轮播图' }).click()
    await console_.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
    const dialog = console_.locator('.el-dialog', { hasText: '编辑文本' })
    // Script is tried in two ways, an error handler on an image that cannot load and a script
    // element. They would set 1 or 2, so a failure tells which one ran.
    await dialog.locator('textarea').fill('<h3>服务须知</h3><img src="/nowhere.png" onerror="window.__ran = 1"><script>window.__ran = 2</script>')
    const preview = dialog.getByLabel('预览')
    // The heading must show first; the checks for absent markup would also pass on a preview that
    // is still empty.
    await expect.poll(() => preview.locator('h3').textContent()).toBe('服务须知')
    expect(await preview.innerHTML()).not.toMatch(/onerror|script/)
    expect(await console_.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    await desktopScreenshot(console_, 'console-09-text-preview')
  })
})
