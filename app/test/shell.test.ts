import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { onPageOpened, onPageShown } from '@/shell/page-events'
import { byName } from '@/common/files'

// Stand-in pages that log their events, so the shell's wiring is seen without the real screens.
const log: string[] = []
vi.mock('@/shell/page-components', () => ({
  pageComponent: (page: string) =>
    defineComponent({
      setup() {
        const name = page.replace('pages/', '')
        onPageShown(() => log.push(`shown ${name}`))
        onPageOpened((query) => log.push(`opened ${name} ${JSON.stringify(query)}`))
        return () => h('div', { class: 'stub-page' }, name)
      },
    }),
}))

const { default: Shell } = await import('@/shell/Shell.vue')
const { urlHref, urlSOpen, setTabBarVisible } = await import('@/shell/navigator')

const hash = () => decodeURIComponent(location.hash)
const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))

describe('the shell', () => {
  history.replaceState(null, '', '#/pages/details/details?itemId=3')
  const wrapper = mount(Shell, { attachTo: document.body })
  const visiblePages = () =>
    wrapper
      .findAll('.shell-layer')
      .filter((layer) => (layer.element as HTMLElement).style.display !== 'none')
      .map((layer) => layer.text())
  const settle = async () => {
    await flushPromises()
    for (const layer of wrapper.findAll('.shell-layer--entering')) await layer.trigger('animationend')
    await flushPromises()
  }
  const tabBarShown = () => (wrapper.find('.shell-tabbar').element as HTMLElement).style.display !== 'none'

  it('starts from a reloaded hash with that page above the home tab, opened before shown', async () => {
    await settle()
    expect(hash()).toBe('#/pages/details/details?itemId=3')
    expect(visiblePages()).toEqual(['details/details'])
    expect(tabBarShown()).toBe(false)
    // the home tab below is neither fetched nor opened until it first shows
    expect(log).toEqual(['opened details/details {"itemId":"3"}', 'shown details/details'])
  })

  it('pushes a history entry for an open and closes the top page on the browser back button', async () => {
    log.length = 0
    urlHref('/pages/details/seraddress?address=A%26B%E6%A0%8B')
    await settle()
    expect(hash()).toBe('#/pages/details/seraddress?address=A&B栋')
    expect(log).toEqual(['opened details/seraddress {"address":"A&B栋"}', 'shown details/seraddress'])

    log.length = 0
    const back = popped()
    history.back()
    await back
    await settle()
    expect(hash()).toBe('#/pages/details/details?itemId=3')
    expect(visiblePages()).toEqual(['details/details'])
    expect(log).toEqual(['shown details/details'])
  })

  it('closes the top page on a swipe from the left edge, and never below the tabs', async () => {
    const swipe = (fromX: number, toX: number) => {
      document.dispatchEvent(new TouchEvent('touchstart', { touches: [new Touch({ identifier: 1, target: document.body, clientX: fromX, clientY: 300 })] }))
      document.dispatchEvent(new TouchEvent('touchend', { changedTouches: [new Touch({ identifier: 1, target: document.body, clientX: toX, clientY: 310 })] }))
    }
    log.length = 0
    swipe(100, 300) // not from the edge
    await settle()
    expect(visiblePages()).toEqual(['details/details'])

    swipe(8, 200)
    await settle()
    expect(visiblePages()).toEqual(['index/index'])
    expect(log).toEqual(['opened index/index {}', 'shown index/index'])
    expect(tabBarShown()).toBe(true)

    swipe(8, 200)
    await settle()
    expect(visiblePages()).toEqual(['index/index'])
  })

  it('follows an address changed by hand as an open', async () => {
    log.length = 0
    // what a browser does for a typed address: a new entry without state, then hashchange
    history.pushState(null, '', '#/pages/my/set')
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    await settle()
    expect(visiblePages()).toEqual(['my/set'])
    expect(log).toEqual(['opened my/set {}', 'shown my/set'])
    const back = popped()
    history.back()
    await back
    await settle()
    expect(visiblePages()).toEqual(['index/index'])
  })

  it('switches tab from deep in the stack, keeping the home tab alive', async () => {
    urlHref('/pages/details/details?itemId=4')
    urlHref('/pages/details/tech?itemId=4')
    urlHref('/pages/details/orderpay?techId=1')
    await settle()
    log.length = 0
    urlSOpen('/pages/index/order')
    await settle()
    await vi.waitFor(() => expect(hash()).toBe('#/pages/index/order'))
    expect(visiblePages()).toEqual(['index/order'])
    expect(log).toEqual(['opened index/order {}', 'shown index/order'])
    expect(tabBarShown()).toBe(true)
    // the home tab is still mounted, only hidden
    expect(wrapper.findAll('.shell-layer--tab').map((l) => l.text())).toEqual(['index/index', 'index/order'])

    const items = wrapper.findAll('.van-tabbar-item')
    // each tab's icon drawn inline: plain, or the selected one for the tab in front
    const icons = byName(import.meta.glob<string>('@/static/tab*.svg', { eager: true, query: '?raw', import: 'default' }))
    const drawn = (name: string) => Object.assign(document.createElement('span'), { innerHTML: icons[name] }).innerHTML
    expect(items.map((i) => [i.text(), i.find('.tab-bar__icon').element.innerHTML])).toEqual([
      ['首页', drawn('tab1')],
      ['技师', drawn('tab2')],
      ['订单', drawn('tab33')],
      ['我的', drawn('tab4')],
    ])
    log.length = 0
    await items[0]!.trigger('click')
    await settle()
    expect(visiblePages()).toEqual(['index/index'])
    expect(log).toEqual(['shown index/index'])
    expect(hash()).toBe('#/pages/index/index')

    setTabBarVisible(false)
    await flushPromises()
    expect(tabBarShown()).toBe(false)
    setTabBarVisible(true)
  })
})
