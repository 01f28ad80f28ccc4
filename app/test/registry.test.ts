import { flushPromises, mount } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { pages } from '@/shell/registry'

// the home tab asks the server when opened; these tests only look at its bar
vi.mock('@/common/http', () => ({ request: () => new Promise(() => {}) }))

async function barOf(path: string) {
  const def = pages.find((p) => p.path === path)!
  const wrapper = mount((await def.load()).default)
  await flushPromises()
  const bar = wrapper.find('.van-nav-bar')
  return {
    bar: bar.exists(),
    title: bar.find('.van-nav-bar__title').text(),
    back: bar.find('button.nav-bar__back[aria-label="返回"]').exists(),
  }
}

describe('every page has its navigation bar', () => {
  // the first page import compiles the whole kit; under a full parallel run that alone can pass a test's timeout
  beforeAll(() => Promise.all(pages.map((p) => p.load())), 60_000)

  it('lists 46 pages, four of them tabs, share and map with the system bar', () => {
    expect(pages).toHaveLength(46)
    expect(new Set(pages.map((p) => p.path)).size).toBe(46)
    expect(pages.filter((p) => p.tab).map((p) => p.path)).toEqual([
      'pages/index/index',
      'pages/index/my',
      'pages/index/order',
      'pages/index/tech',
    ])
    expect(pages.filter((p) => p.bar === 'system').map((p) => [p.path, p.title])).toEqual([
      ['pages/details/share', '邀请好友'],
      ['pages/my/map', ''],
    ])
  })

  // the login screen draws a close control instead of any bar
  const withBar = pages.filter((p) => !p.tab && p.path !== 'pages/login/login')

  it('the login screen has no navigation bar', async () => {
    const def = pages.find((p) => p.path === 'pages/login/login')!
    const wrapper = mount((await def.load()).default)
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false)
    expect(wrapper.find('.login__close').exists()).toBe(true)
  })

  it.each(withBar.map((p) => [p.path, p.title]))(
    '%s shows the title %j and a back arrow',
    async (path, title) => {
      expect(await barOf(path)).toEqual({ bar: true, title, back: true })
    },
  )

  it.each(pages.filter((p) => p.tab).map((p) => [p.path]))('tab page %s has no back arrow', async (path) => {
    expect(await barOf(path)).toMatchObject({ bar: true, back: false })
  })
})
