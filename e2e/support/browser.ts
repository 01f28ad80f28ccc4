import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expectAccessible, expectAxe } from './axe.ts'

const here = dirname(fileURLToPath(import.meta.url))
export const SCREENSHOTS = join(here, '..', 'screenshots')

/** Chromium from CHROMIUM_PATH or PATH; undefined when this machine has none. */
export function findChromium(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : undefined
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH: try the next name
    }
  }
  return undefined
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // The machine has no outside network: keep Chromium from trying to reach it.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A phone: 375×812, touch, Shanghai time and position. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 121.4737, latitude: 31.2304 },
    permissions: ['geolocation'],
  })
}

/** A screen of the console saved and checked with axe; tap areas are a phone's measure, not a mouse's. */
export async function desktopScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true })
  // a dialog still fading out would be measured half transparent
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 2000 })
    .catch(() => undefined)
  await page.waitForTimeout(350)
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) })
  // Element Plus's messages fade in and out over the screen, as the app's toasts do
  await expectAxe(page, name, '.el-message')
}

/** A desktop browser window, as the console's operators use. */
export async function desktopContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
}

/**
 * Saves a picture of the screen as it came to rest, then checks it as every visited screen is checked: axe's serious
 * and critical findings, and tap areas of at least 44×44.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true })
  // let a page slide finish so the picture shows where the screen came to rest (a carousel that keeps
  // moving past the wait does not stop the picture)
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 2000 })
    .catch(() => undefined)
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) })
  await expectAccessible(page, name)
}
