/*
 * Exercises the two personal lists, collected items and followed technicians, through the HTTP
 * calls on each dialect. Items, technicians and two users are created once; additions and
 * cancellations go through a helper that moves the clock, which gives the newest-first order
 * something to sort by. The second user shows that lists are kept apart and that nobody can read
 * another person's list by naming their id.
 */
import { addAttention, addCollection, cancelAttention, cancelCollection, selectAttentionList, selectCollectionList } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASE_URL, DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { REFERENCE, addItem, addMerchant, addTechnician, northOf } from './helpers/catalogue.ts'
import { createUserWithSession, sessionHeaders, type UserWithSession } from './helpers/users.ts'

/**
 * The users are created at this moment and the clock only moves forward from it, in steps of a
 * minute.
 */
const T0 = new Date('2026-12-23T02:00:00Z')
const MINUTE = 60_000

// Letters name the rows: items A, B and C (C has lost its specifications, so it cannot be booked);
// technicians X at the reference position and Y 3 km north of it.
describe.each(DIALECTS)('collections and followed technicians on %s', (dialect) => {
  let t: TestApp
  let clock = T0
  let user: UserWithSession
  let other: UserWithSession
  // The zeros are placeholders until beforeAll has the real ids, so tests must read these records
  // inside their bodies and not while tables are built.
  const items: Record<'A' | 'B' | 'C', number> = { A: 0, B: 0, C: 0 }
  const techs: Record<'X' | 'Y', number> = { X: 0, Y: 0 }

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => clock })
    user = await createUserWithSession(t.db, { now: T0 })
    other = await createUserWithSession(t.db, { now: T0 })
    // The prices differ per specification so that the list shows which one it used: sort 1 gives
    // ¥199 and 60 minutes, sort 2 would give ¥99 and 30.
    items.A = await addItem(t.db, { name: '足疗', main_picture: 'items/foot.png', pay_order: '1200人付款', characteristic: '舒缓疲劳' }, [
      { name: '60分钟', duration_min: 60, price_fen: 19900, member_price_fen: 16950, sort: 1 },
      { name: '30分钟', duration_min: 30, price_fen: 9900, member_price_fen: 8900, sort: 2 },
    ])
    items.B = await addItem(t.db, { name: '精油SPA' }, [{ name: '90分钟', duration_min: 90, price_fen: 29800, member_price_fen: 25800 }])
    items.C = await addItem(t.db, { name: '停售项目' }, [{ name: '60分钟', duration_min: 60, price_fen: 100, member_price_fen: 100 }])
    const merchant = await addMerchant(t.db, { name: '静安店' })
    techs.X = await addTechnician(t.db, merchant, { name: '苏婉清', mark: 48, order_count: 320 })
    // The position is spread last and replaces the helper's default, which X keeps.
    techs.Y = await addTechnician(t.db, merchant, { name: '林青', mark: 50, order_count: 12, ...northOf(3) })
  })
  afterAll(() => t.close())

  /** Calls `path` one minute after the previous call, so that every collection and follow has its own time. */
  const later = <P extends Parameters<typeof call>[1]>(path: P, form: Parameters<typeof call<P>>[2], who = user) => {
    // Without this step two additions would carry the same time, and newest first would no longer
    // decide their order.
    clock = new Date(clock.getTime() + MINUTE)
    return call(t.app, path, form, sessionHeaders(who))
  }
  const collections = async (who = user) => (await call(t.app, selectCollectionList.path, { userId: who.userId }, sessionHeaders(who))).data
  const follows = async (position: { longitude: number; latitude: number }, who = user) =>
    (await call(t.app, selectAttentionList.path, { userId: who.userId, ...position }, sessionHeaders(who))).data

  it('lists collected items newest first with what the screen shows, leaving out what can no longer be booked', async () => {
    // C is added between A and B, so leaving it out must close the gap without disturbing the
    // order B, A.
    for (const id of [items.A, items.C, items.B]) expect((await later(addCollection.path, { sid: id })).code).toBe('200')
    // Deleted only after C was collected: the collection row remains, and the list itself has to
    // leave the item out.
    await t.db.deleteFrom('item_specs').where('item_id', '=', items.C).execute()

    // Prices are stored in fen and shown in yuan, so 16,950 becomes 169.5.
    expect(await collections()).toEqual([
      { itemId: items.B, itemMainPicture: `${BASE_URL}/demo/items/foot.png`, itemName: '精油SPA', itemPrice: 298, itemMemberPrice: 258, itemTime: 90, itemPayOrder: '', itemCharacteristic: '' },
      // priced and timed by the first specification
      { itemId: items.A, itemMainPicture: `${BASE_URL}/demo/items/foot.png`, itemName: '足疗', itemPrice: 199, itemMemberPrice: 169.5, itemTime: 60, itemPayOrder: '1200人付款', itemCharacteristic: '舒缓疲劳' },
    ])
    // The second user collected nothing, so any row here would have leaked from the first.
    expect(await collections(other)).toEqual([])

    await later(cancelCollection.path, { sid: items.B })
    expect((await collections()).map((i) => i.itemId)).toEqual([items.A])
  })

  it('lists followed technicians newest first with their distance from the position sent', async () => {
    for (const id of [techs.X, techs.Y]) expect((await later(addAttention.path, { tid: id })).code).toBe('200')

    // Y was followed last and comes first although it is farther away, so the order is by time and
    // not by distance. Marks are stored times ten: 48 is shown as 4.8.
    expect(await follows(REFERENCE)).toEqual([
      { tid: techs.Y, technicianAvatar: `${BASE_URL}/demo/avatars/t01.png`, technicianName: '林青', mark: 5, merchantName: '静安店', orderReceiving: 12, distance: 3 },
      { tid: techs.X, technicianAvatar: `${BASE_URL}/demo/avatars/t01.png`, technicianName: '苏婉清', mark: 4.8, merchantName: '静安店', orderReceiving: 320, distance: 0 },
    ])
    // from 1 km north of the reference, Y is 2 km away and X 1 km
    expect((await follows(northOf(1))).map((f) => [f.technicianName, f.distance])).toEqual([['林青', 2], ['苏婉清', 1]])
    expect(await follows(REFERENCE, other)).toEqual([])

    // Cancelling the newest follow must leave the older one in place.
    await later(cancelAttention.path, { tid: techs.Y })
    expect((await follows(REFERENCE)).map((f) => f.tid)).toEqual([techs.X])
  })

  // The follows form also needs a position; with it sent, the refusal can only be about the user
  // id.
  it.each([
    ["another user's list", selectCollectionList.path, {}],
    ["another user's follows", selectAttentionList.path, REFERENCE],
  ] as const)('refuses a form naming %s', async (_case, path, extra) => {
    // The form names the first user while the session belongs to the second. The cast to never is
    // needed because path is a union of two calls with different forms.
    expect(await call(t.app, path, { userId: user.userId, ...extra } as never, sessionHeaders(other))).toMatchObject({ code: '403' })
  })
})
