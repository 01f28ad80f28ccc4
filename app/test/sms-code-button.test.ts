import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SmsCodeButton from '@/components/SmsCodeButton.vue'

const toast = vi.hoisted(() => vi.fn())
vi.mock('@/common/tui', () => ({ tui: { toast } }))

beforeEach(() => {
  vi.useFakeTimers()
  toast.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

function mountButton(props: { phone?: string; send: () => Promise<boolean>; startsAtOnce?: boolean }) {
  const wrapper = mount(SmsCodeButton, { props: { phone: '13800001234', ...props } })
  const tap = async () => {
    await wrapper.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
  }
  const labels = () => wrapper.emitted('change')!.map(([label]) => label)
  return { wrapper, tap, labels, label: () => wrapper.text() }
}

describe('SMS-code button', () => {
  it('counts down 60 seconds after a sent code, refusing taps until it has run out', async () => {
    const send = vi.fn(async () => true)
    const { tap, label, labels } = mountButton({ send })
    expect(label()).toBe('获取验证码')

    await tap()
    expect(send).toHaveBeenCalledTimes(1)
    expect(label()).toBe('60s后重新获取')
    // checked half-way through each second: the control ticks a frame after the second turns
    await vi.advanceTimersByTimeAsync(1500)
    expect(label()).toBe('59s后重新获取')

    await tap()
    expect(toast).toHaveBeenLastCalledWith('倒计时结束后重试')
    expect(send).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(58_000)
    expect(label()).toBe('1s后重新获取')
    await vi.advanceTimersByTimeAsync(500)
    expect(label()).toBe('重新获取')
    // every label went out as a change (the screen keeps it as codeTips): each second once, in order
    const seconds = Array.from({ length: 60 }, (_, i) => `${60 - i}s后重新获取`)
    expect([...new Set(labels())]).toEqual(['获取验证码', ...seconds, '重新获取'])

    await tap()
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('checks counting before the phone field', async () => {
    const { wrapper, tap } = mountButton({ send: async () => true })
    await tap()
    await wrapper.setProps({ phone: '' })
    await tap()
    expect(toast).toHaveBeenLastCalledWith('倒计时结束后重试')
  })

  it('refuses an empty phone field without sending', async () => {
    const send = vi.fn(async () => true)
    const { tap } = mountButton({ phone: '', send })
    await tap()
    expect(toast).toHaveBeenLastCalledWith('请先输入手机号')
    expect(send).not.toHaveBeenCalled()
  })

  it.each([
    ['a refused request', () => Promise.resolve(false)],
    ['no reply at all', () => Promise.reject(new Error('offline'))],
  ])('stays idle after %s on the login screen, so a new tap sends again', async (_case, reply) => {
    const send = vi.fn(reply)
    const { tap, label } = mountButton({ send })
    await tap()
    expect(label()).toBe('获取验证码')
    await tap()
    expect(send).toHaveBeenCalledTimes(2)
    expect(toast).not.toHaveBeenCalled()
  })

  it('on the application forms counts down at once and goes on although the request was refused', async () => {
    let refuse!: (sent: boolean) => void
    const send = vi.fn(() => new Promise<boolean>((r) => (refuse = r)))
    const { tap, label } = mountButton({ send, startsAtOnce: true })
    await tap()
    expect(label()).toBe('60s后重新获取')
    refuse(false)
    await vi.advanceTimersByTimeAsync(2500)
    expect(label()).toBe('58s后重新获取')
  })
})
