import { createOrder, type FormOf } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { bookingWorld, customer, ledger, type Customer, type World } from './helpers/booking.ts'

// The six random digits of the next trade numbers, when a test sets them; every other draw stays random.
const digits = vi.hoisted(() => [] as number[])
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>()
  const randomInt = ((...args: [number, number]) =>
    args[1] === 1_000_000 && digits.length > 0 ? digits.shift()! : crypto.randomInt(...args)) as typeof crypto.randomInt
  return { ...crypto, randomInt, default: { ...crypto, randomInt } }
})

// 10:10 on 7 May 2026 in Shanghai: every number of this file is drawn in the same second
const NOW = new Date('2026-05-07T02:10:00Z')
const STAMP = '20260507021000'

describe.each(DIALECTS)('order and payment numbers on %s', (dialect) => {
  let t: TestApp
  let w: World
  let c: Customer

  const order = (form: Partial<FormOf<typeof createOrder>>) =>
    call(
      t.app,
      createOrder.path,
      { addressId: c.addressId, itemSpecsId: w.spec, itemNum: 1, itemId: w.item, payType: 'BALANCE', technicianId: w.techA, ...form },
      c.headers,
    )

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => NOW })
    w = await bookingWorld(t.db)
    c = await customer(t.db, NOW, 100_000)
  })
  afterAll(() => t.close())

  it('draws again when an order number of the same second is taken', async () => {
    digits.push(123456)
    const first = await order({ serviceTime: '05-08 10:00' })
    expect(first.data?.orderNo).toBe(`${STAMP}123456`)
    // the same digits again: the second order gets the next draw, and each order pays once
    digits.push(123456, 654321)
    const second = await order({ serviceTime: '05-08 12:00' })
    expect(second.code).toBe('200')
    expect(second.data?.orderNo).toBe(`${STAMP}654321`)
    expect(await ledger(t.db, c.userId)).toEqual({ balance: 100_000 - 2 * 21_800, movements: 100_000 - 2 * 21_800 })
  })

  it('draws again when a payment number is taken', async () => {
    digits.push(200001, 300001)
    const first = await order({ serviceTime: '05-08 14:00', payType: 'WX' })
    expect(first.data?.ailay).toMatchObject({ paymentNo: `PY${STAMP}300001` })
    // order 200002 is free; the payment's first draw is taken
    digits.push(200002, 300001, 300002)
    const second = await order({ serviceTime: '05-08 16:00', payType: 'WX' })
    expect(second.data?.orderNo).toBe(`${STAMP}200002`)
    expect(second.data?.ailay).toMatchObject({ paymentNo: `PY${STAMP}300002` })
  })

  it('gives up after eight taken numbers and leaves nothing behind', async () => {
    const before = await ledger(t.db, c.userId)
    digits.push(...Array.from({ length: 8 }, () => 123456))
    const reply = await order({ serviceTime: '05-08 18:00' })
    expect(reply).toEqual({ code: '500', msg: '服务繁忙，请稍后再试', data: null })
    const held = await t.db.selectFrom('orders').select('id').where('service_time', '=', '05-08 18:00').execute()
    expect(held).toEqual([])
    expect(await ledger(t.db, c.userId)).toEqual(before)
  })
})
