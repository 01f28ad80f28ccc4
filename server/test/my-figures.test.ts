/*
 * Checks that the figures on the personal page follow the rows they are counted from. A single
 * user goes through a list of changes, and after each one all five figures are fetched through the
 * API and compared. The changes add up, so every expectation includes what the earlier steps left
 * behind and the order cannot be altered without new numbers.
 */
import { myUser } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { giveCoupon, grant } from './helpers/booking.ts'
import { addItem, addMerchant, addTechnician } from './helpers/catalogue.ts'
import { createUserWithSession, sessionHeaders } from './helpers/users.ts'

const NOW = new Date('2026-05-07T02:00:00Z')

describe.each(DIALECTS)('my tab figures on %s', (dialect) => {
  let t: TestApp

  beforeAll(async () => {
    // The reward comes from this setting and not from any row, so the last figure stays at 35.5
    // throughout.
    t = await buildTestApp(dialect, { now: () => NOW, env: { INVITE_REWARD_YUAN: '35.5' } })
  })
  afterAll(() => t.close())

  it('follows each of its sources', async () => {
    const u = await createUserWithSession(t.db, { now: NOW })
    // Fixes the order of the numbers in the table: technicians followed, items collected, usable
    // coupons, balance in yuan, reward per invitation.
    const figures = async () => {
      const { data } = await call(t.app, myUser.path, {}, sessionHeaders(u))
      return [data.attentionCount, data.collectionCount, data.userCouponCount, data.userBalance, data.inviteFriendsRewards]
    }
    const merchant = await addMerchant(t.db)
    const at = NOW.toISOString()
    // figures is the full state after the step, not the difference. A step that must not count,
    // such as the expired coupon, repeats the previous numbers. The grant of 182,250 fen shows as
    // 1822.5 yuan.
    const steps: { change: string; run: (db: Db) => Promise<unknown>; figures: number[] }[] = [
      { change: 'nothing yet', run: async () => {}, figures: [0, 0, 0, 0, 35.5] },
      { change: 'follows two technicians', run: async (db) => {
        for (const name of ['甲', '乙']) await db.insertInto('attentions').values({ user_id: u.userId, technician_id: await addTechnician(db, merchant, { name }), created_at: at }).execute()
      }, figures: [2, 0, 0, 0, 35.5] },
      { change: 'collects an item', run: async (db) => db.insertInto('collections').values({ user_id: u.userId, item_id: await addItem(db, { name: '推拿' }, []), created_at: at }).execute(), figures: [2, 1, 0, 0, 35.5] },
      { change: 'holds a usable coupon', run: (db) => giveCoupon(db, u.userId, NOW, { priceFen: 1000 }), figures: [2, 1, 1, 0, 35.5] },
      { change: 'an expired coupon does not count', run: (db) => giveCoupon(db, u.userId, NOW, { priceFen: 1000, validDays: -1 }), figures: [2, 1, 1, 0, 35.5] },
      { change: 'a used coupon does not count', run: async (db) => {
        // The coupon is handed out valid and then marked used, so its status alone keeps it out of
        // the count, not its date.
        const id = await giveCoupon(db, u.userId, NOW, { priceFen: 500 })
        await db.updateTable('user_coupons').set({ status: 'used', used_at: at }).where('id', '=', id).execute()
      }, figures: [2, 1, 1, 0, 35.5] },
      { change: 'gets ¥1,822.50 on the balance', run: (db) => grant(db, u.userId, 182_250, NOW), figures: [2, 1, 1, 1822.5, 35.5] },
      { change: 'unfollows one', run: (db) => db.deleteFrom('attentions').where('user_id', '=', u.userId).where('technician_id', '=', db.selectFrom('technicians').select('id').where('name', '=', '甲')).execute(), figures: [1, 1, 1, 1822.5, 35.5] },
    ]
    // Run strictly one after another, because each step relies on the rows of those before it.
    for (const step of steps) {
      await step.run(t.db)
      // The second argument puts the step's description into the failure message, as all steps
      // share one test.
      expect(await figures(), step.change).toEqual(step.figures)
    }
    // another user's rows never count
    const other = await createUserWithSession(t.db, { now: NOW })
    // The first user's rows are still there, so zeros for a newcomer show that the counts are kept
    // per user. The reward is left out because it does not depend on the user's rows.
    expect((await call(t.app, myUser.path, {}, sessionHeaders(other))).data).toMatchObject({ attentionCount: 0, collectionCount: 0, userCouponCount: 0, userBalance: 0 })
  })
})
