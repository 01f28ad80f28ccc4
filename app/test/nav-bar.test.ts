/*
 * Mounts the navigation bar on its own and checks the classes, inline background variable and slot
 * contents it renders, and that the back arrow calls urlBack. The navigator module is replaced by
 * a mock with that single function, so no page stack is involved. The cases differ mainly in what
 * the root element is: a placeholder around the bar, or the bar itself.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import NavBar from '@/components/NavBar.vue'

/**
 * vi.mock is hoisted above the imports, so the function its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => ({ urlBack: vi.fn() }))
vi.mock('@/shell/navigator', () => ({ urlBack: mocks.urlBack }))

describe('navigation bar', () => {
  it('a fixed bar sits in a placeholder that keeps its room, with Vant’s classes; the arrow goes back', async () => {
    // fixed and back are left out, so this case also pins that both are on by default.
    const wrapper = mount(NavBar, { props: { title: '预约下单', background: '#f7c948' } })
    const root = wrapper.element as HTMLElement
    expect(root.className).toBe('van-nav-bar__placeholder nav-bar')
    expect(root.style.getPropertyValue('--van-nav-bar-background')).toBe('#f7c948')
    const bar = wrapper.find('.van-nav-bar__placeholder > .van-nav-bar')
    expect(bar.classes()).toEqual(['van-nav-bar', 'van-nav-bar--fixed', 'van-safe-area-top'])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('预约下单')
    expect(wrapper.find('.van-nav-bar__right').exists()).toBe(false)
    await wrapper.find('.van-nav-bar__left button[aria-label="返回"]').trigger('click')
    expect(mocks.urlBack).toHaveBeenCalledOnce()
  })

  it('a transparent bar reserves nothing; without back and slots it has no left part', () => {
    const wrapper = mount(NavBar, { props: { title: '我的', back: false, transparent: true, fixed: false } })
    expect(wrapper.find('.van-nav-bar__placeholder').exists()).toBe(false)
    // Without a placeholder the bar is the root and carries nav-bar itself; toEqual also pins the
    // order of the classes.
    expect(wrapper.classes()).toEqual(['van-nav-bar', 'van-safe-area-top', 'nav-bar', 'nav-bar--transparent'])
    expect((wrapper.element as HTMLElement).style.getPropertyValue('--van-nav-bar-background')).toBe('transparent')
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(false)
  })

  it('the page’s left, title and right slots take their places; a transparent fixed bar stays fixed', () => {
    const wrapper = mount(NavBar, {
      props: { transparent: true },
      slots: { left: () => h('span', { class: 'mine' }, '定位'), title: () => h('b', '标题'), right: () => h('button', '搜索') },
    })
    expect(wrapper.classes()).toContain('van-nav-bar--fixed')
    expect(wrapper.find('.van-nav-bar__left .mine').text()).toBe('定位')
    // back is not switched off here, so the left slot alone is what replaces the arrow.
    expect(wrapper.find('.nav-bar__back').exists()).toBe(false)
    expect(wrapper.find('.van-nav-bar__title b').text()).toBe('标题')
    expect(wrapper.find('.van-nav-bar__right button').text()).toBe('搜索')
  })
})
