/*
 * Mounts the wallet page with the request and session modules mocked and compares the rendered
 * balance and records with the reply. The shared reply variable is read at the moment of each
 * request, so a case sets it before mounting and may change it before calling show, which stands
 * for coming back to the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Wall from '@/pages/my/wall.vue'
import { mountPage } from './helpers/mount-page'

const mocks = vi.hoisted(() => ({ request: vi.fn<(path: string, fields: Record<string, unknown>) => Promise<unknown>>() }))
vi.mock('@/common/http', () => ({ request: mocks.request }))
vi.mock('@/common/session', () => ({ readCache: (key: string) => (key === 'userId' ? 42 : '') }))

const PATH = '/api/consumptionDetails/selectConsumptionDetailsList'
let reply: unknown
// Clears recorded calls so that call counts start at zero; reply is not reset, so each case
// assigns its own before mounting.
beforeEach(() => {
  vi.clearAllMocks()
  mocks.request.mockImplementation(async () => reply)
})

type Wrapper = Awaited<ReturnType<typeof mountPage>>['wrapper']
const rows = (w: Wrapper) =>
  w.findAll('.wall-record').map((r) => [r.find('.wall-record__label').text(), r.find('.wall-record__time').text(), r.find('.wall-record__amount').text()])

describe('wallet', () => {
  it('shows the balance and each record with the label and sign of its kind, in the order sent', async () => {
    // The type decides the sign: ADD turns 30 into +30 and REDUCE turns 128 into -128. GIFT is
    // neither, so its name is dropped and its amount stays a bare 5. The two ADD records keep
    // their different names.
    reply = {
      userBalance: 372,
      voList: [
        { consumptionType: 'ADD', consumptionName: '爽约赔付', consumptionPrice: 30, createTime: '2026-05-02 11:00:00' },
        { consumptionType: 'ADD', consumptionName: '退款', consumptionPrice: 50, createTime: '2026-05-02 10:00:00' },
        { consumptionType: 'REDUCE', consumptionName: '消费', consumptionPrice: 128, createTime: '2026-05-01 09:00:00' },
        { consumptionType: 'GIFT', consumptionName: '赠送', consumptionPrice: 5, createTime: '2026-04-30 08:00:00' },
      ],
    }
    const { wrapper } = await mountPage(Wall)
    expect(mocks.request).toHaveBeenCalledWith(PATH, { userId: 42 })
    expect(wrapper.find('.wall-balance').text()).toBe('372账户余额(元)')
    expect(rows(wrapper)).toEqual([
      ['爽约赔付', '2026-05-02 11:00:00', '+30'],
      ['退款', '2026-05-02 10:00:00', '+50'],
      ['消费', '2026-05-01 09:00:00', '-128'],
      ['', '2026-04-30 08:00:00', '5'],
    ])
  })

  it('without records shows the balance and the heading only; a failed reload keeps what was shown', async () => {
    reply = { userBalance: 0, voList: [] }
    const { wrapper, show } = await mountPage(Wall)
    expect(wrapper.find('.wall-heading').text()).toBe('账单明细')
    expect(wrapper.findAll('.wall-record')).toHaveLength(0)
    // Undefined plays the failed request. The old balance is 0, so this also proves that a zero is
    // displayed rather than treated as no value.
    reply = undefined
    await show()
    expect(mocks.request).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.wall-balance__amount').text()).toBe('0')
  })
})
