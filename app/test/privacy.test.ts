import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import PrivacyGate from '@/shell/PrivacyGate.vue'

const App = defineComponent(() => () => h(PrivacyGate, null, { default: () => h('div', { class: 'app-started' }) }))

describe('privacy prompt', () => {
  beforeEach(() => localStorage.clear())

  it('holds the app back until consent, and refusing leads to a way back to the prompt', async () => {
    const wrapper = mount(App)
    expect(wrapper.find('.app-started').exists()).toBe(false)
    const prompt = wrapper.find('.privacy-prompt')
    expect(prompt.find('h2').text()).toBe('服务协议和隐私政策')
    const second = prompt.findAll('p')[1]!.element.textContent!
    expect(second.startsWith('\u3000\u3000你可阅读《服务协议》和《隐私政策》了解详细信息。')).toBe(true)

    await wrapper.find('.privacy-refuse').trigger('click')
    expect(wrapper.find('.privacy-refused').exists()).toBe(true)
    expect(wrapper.find('.app-started').exists()).toBe(false)
    await wrapper.find('.privacy-refused button').trigger('click')

    await wrapper.find('.privacy-agree').trigger('click')
    expect(wrapper.find('.app-started').exists()).toBe(true)
    expect(wrapper.find('.privacy-prompt').exists()).toBe(false)
  })

  it('is not asked again at the next start once agreed', async () => {
    await mount(App).find('.privacy-agree').trigger('click')
    const next = mount(App)
    expect(next.find('.app-started').exists()).toBe(true)
    expect(next.find('.privacy-prompt').exists()).toBe(false)
  })

  it('opens texts 5 and 19 as pages outside the app, which would hold them behind this prompt', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const wrapper = mount(App)
    for (const link of wrapper.findAll('.privacy-prompt__link')) await link.trigger('click')
    expect(open.mock.calls.map(([url, target]) => [url, target])).toEqual([
      ['/agreements/5', '_blank'],
      ['/agreements/19', '_blank'],
    ])
    // following a link is not consent
    expect(wrapper.find('.app-started').exists()).toBe(false)
    open.mockRestore()
  })
})
