/*
 * Follows the system message a customer gets when an order is cancelled, from unread count to list
 * to deletion. Two customers go through the same cancellation, so that whatever the first one does
 * can be checked against the second one's untouched message. The steps build on one another:
 * listing the messages is what marks them read, so the unread counts have to be taken first.
 */
import { cancelOrder, deleteBanchMessageByMessageId, selectMessageList, unreadMessageCount } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeAccount } from '../src/modules/user/closure.ts'
import { countUnreadMessages } from '../src/modules/user/unread-messages.ts'
import { S } from '../src/modules/order-life/machine.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { addOrder, orderFixture } from './helpers/orders.ts'
import { createUserWithSession, sessionHeaders } from './helpers/users.ts'

/**
 * 02:00 UTC is 10:00 in Shanghai, the time the message list shows as createTime.
 */
const T0 = new Date('2026-12-23T02:00:00Z')

describe.each(DIALECTS)('system messages on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => T0 })
  })
  afterAll(() => t.close())

  it('tells the customer of an order change; reading marks it read, deleting removes only their own', async () => {
    const fx = await orderFixture(t.db)
    const customer = await createUserWithSession(t.db, { now: T0 })
    const other = await createUserWithSession(t.db, { now: T0 })
    const headers = sessionHeaders(customer)
    // Each customer cancels an unpaid order of their own, which leaves exactly one message per
    // account.
    for (const user of [customer, other]) {
      const order = await addOrder(t.db, fx, { userId: user.userId, status: S.unpaid, at: T0 })
      await call(t.app, cancelOrder.path, { orderNo: order.orderNo }, sessionHeaders(user))
    }
    expect(await countUnreadMessages(t.db, customer.userId)).toBe(1)
    // the home bell
    expect((await call(t.app, unreadMessageCount.path, {}, headers)).data).toBe(1)

    const list = await call(t.app, selectMessageList.path, { userId: customer.userId }, headers)
    expect(list.data).toEqual([
      { messageId: expect.any(Number), messageTitle: '订单已取消', messageComment: expect.stringMatching(/^您的订单T\d+已取消。$/), createTime: '2026-12-23 10:00:00' },
    ])
    // No separate call marks messages read; fetching the list above has brought the count from 1
    // to 0.
    expect(await countUnreadMessages(t.db, customer.userId)).toBe(0)

    // The request names no single message, and the customer's list is empty afterwards.
    expect((await call(t.app, deleteBanchMessageByMessageId.path, { userId: customer.userId }, headers)).code).toBe('200')
    expect((await call(t.app, selectMessageList.path, {}, headers)).data).toEqual([])
    // Still 1, since the other customer has neither opened the list nor lost the message to the
    // deletion.
    expect(await countUnreadMessages(t.db, other.userId)).toBe(1)

    // closing the other account takes its messages with it
    const phone = (await t.db.selectFrom('users').select('phone').where('id', '=', other.userId).executeTakeFirstOrThrow()).phone
    await closeAccount(t.db, { id: other.userId, phone }, T0)
    expect(await t.db.selectFrom('messages').select('id').where('user_id', '=', other.userId).execute()).toEqual([])
  })
})
