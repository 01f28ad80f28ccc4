/*
 * Drives the catalogue endpoints of the test app over seeded data and checks the replies a visitor
 * or a signed-in user gets. The same suite runs for each database dialect, with one app, one
 * merchant, two main technicians and one item built up front and shared by the tests. Tests that
 * follow or collect therefore change rows that later tests read, so they either undo the change or
 * work on records of their own. Expected values are the seeded columns after conversion: fen to
 * yuan, tenths to decimals, UTC to Shanghai time and relative picture paths to full URLs.
 */
import { CODES, COMMENT_LIST_LIMIT } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASE_URL, DIALECTS, buildTestApp, call, post, type TestApp } from './helpers/app.ts'
import { REFERENCE, addMerchant, addTechnician, northOf } from './helpers/catalogue.ts'
import { MERCHANT_TECHNICIAN_LIMIT } from '../src/modules/merchant/service.ts'
import { closeAccount } from '../src/modules/user/closure.ts'
import { createUserWithSession, sessionHeaders, type UserWithSession } from './helpers/users.ts'

// 18:10 on Thursday 7 May 2026 in Shanghai
const clock = new Date('2026-05-07T10:10:00Z')

// Setup runs once per dialect, not once per test, so the tests inside depend on the state earlier
// ones leave. The exact `fansCount` of 7 in the first detail test holds only while no follow of
// `reviewed` is outstanding.
describe.each(DIALECTS)('catalogue details on %s', (dialect) => {
  let t: TestApp
  let user: UserWithSession
  let other: UserWithSession
  let merchant: number
  /** evening shift with reviews and certificates; day shift already over with nothing */
  let reviewed: number
  let bare: number
  let itemId: number
  let specIds: number[]

  // Without `as` the request carries neither a `userId` nor session headers, which makes it a
  // visitor's view. With `as` both are sent, and they have to name the same user, since a mismatch
  // is refused elsewhere in this suite.
  const detail = (technicianId: number, as?: UserWithSession) =>
    call(t.app, '/api/technician/selectByTechnicianId', { technicianId, ...REFERENCE, ...(as ? { userId: as.userId } : {}) }, as ? sessionHeaders(as) : {})

  beforeAll(async () => {
    // The injected clock pins "today" to 18:10 Shanghai time. With the real time, the free slot,
    // the finished shift and the age expected below would drift.
    t = await buildTestApp(dialect, { now: () => clock })
    user = await createUserWithSession(t.db)
    other = await createUserWithSession(t.db)
    // Rates are stored as whole tenths, so 986 comes back as 98.6 and 972 as 97.2.
    merchant = await addMerchant(t.db, { name: '沐禾到家养生', order_rate: 986, favorable_rate: 972, license_picture: 'licences/m.png' })
    // `work_end` is earlier than `work_start` because the shift crosses midnight, so at 18:10 it
    // is still running. `mark` is in tenths (45 reads as 4.5). `fans_count` and `comment_count`
    // are plain columns set by hand: 7 has no follow rows behind it, and 2 has to agree with the
    // two reviews inserted further down.
    reviewed = await addTechnician(t.db, merchant, {
      name: '苏婉清',
      ...northOf(1),
      work_start: '12:00',
      work_end: '02:00',
      fans_count: 7,
      comment_count: 2,
      mark: 45,
      ethnic: '汉族',
      height_cm: 165,
      weight_kg: 50,
      settled_at: '2021-03-15',
      life_photos: JSON.stringify(['life/01.png', '/uploads/x.png']),
      introduction: '<p>擅长<strong>推拿</strong></p>',
    })
    // The shift ended at 18:00, ten minutes before the fixed clock, which is what makes this
    // technician unavailable today.
    bare = await addTechnician(t.db, merchant, { name: '李建华', ...northOf(3), work_start: '09:00', work_end: '18:00' })

    const item = await t.db
      .insertInto('items')
      .values({ name: '全身经络推拿', main_picture: 'items/tuina.png', pictures: '["items/tuina-1.png"]', introduction: '全身放松', detail_html: '<p>说明</p>', pay_order: '已售 12', characteristic: '循经推拿' })
      .returning('id')
      .executeTakeFirstOrThrow()
    itemId = item.id
    specIds = []
    // `entries()` supplies the index used as `sort`, so the 60-minute specification comes first.
    // The item's headline price and time are expected from that one: 19800 fen gives 198 and 16800
    // gives 168.
    for (const [sort, [name, price, member]] of ([['60分钟', 19800, 16800], ['90分钟', 26800, 22850]] as const).entries()) {
      const s = await t.db
        .insertInto('item_specs')
        .values({ item_id: itemId, name, duration_min: name === '60分钟' ? 60 : 90, price_fen: price, member_price_fen: member, sort })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Ids are kept in `sort` order, so the specification test can refer to them by position.
      specIds.push(s.id)
    }
    await t.db.insertInto('technician_items').values({ technician_id: reviewed, item_id: itemId }).execute()
    // The certificate with `sort` 0 is inserted second on purpose: the lookup that returns a
    // single certificate must pick it by `sort`, not by insertion order.
    await t.db
      .insertInto('technician_certificates')
      .values([
        { technician_id: reviewed, name: '健康证', picture: 'certificates/health.png', sort: 1 },
        { technician_id: reviewed, name: '保健按摩师职业资格证书', picture: 'certificates/massage.png', sort: 0 },
      ])
      .execute()
    // The older review goes in first, so a newest-first reply cannot come from insertion order.
    // The second has an empty nickname and avatar to bring out the placeholders, and its 15:30 UTC
    // must be shown as 23:30.
    await t.db
      .insertInto('technician_comments')
      .values([
        { technician_id: reviewed, satisfaction: 4, content: '不错', pictures: '[]', nickname: '小鹿', avatar: 'reviewers/01.png', created_at: '2026-05-01T02:00:00.000Z' },
        { technician_id: reviewed, satisfaction: 5, content: '很好', pictures: '["reviews/01.png"]', nickname: '', avatar: '', created_at: '2026-05-03T15:30:00.000Z' },
      ])
      .execute()
  })
  afterAll(() => t.close())

  describe('technician detail', () => {
    it('carries every field for a technician with reviews and a free slot left today', async () => {
      const reply = await detail(reviewed)
      expect(reply.code, reply.msg).toBe('200')
      // The two lists are split off so that the remaining fields can be compared exactly; a field
      // added to the reply fails this test until it is listed here.
      const { itemList, commentList, ...rest } = reply.data
      // Several values are derived: the age is the clock's year minus the birth year,
      // `settledTime` cuts 2021-03-15 down to year and month, and `aptitude` matches the two
      // certificates. In `lifePhoto` a relative path gains the `/demo/` prefix, while one starting
      // with `/uploads/` is only joined to the base URL.
      expect(rest).toEqual({
        tid: reviewed,
        technicianAvatar: `${BASE_URL}/demo/avatars/t01.png`,
        technicianName: '苏婉清',
        technicianSex: 1,
        technicianAge: 2026 - 1995,
        settledTime: '2021年3月',
        attentionStatus: false,
        mid: merchant,
        merchantName: '沐禾到家养生',
        mark: 4.5,
        orderReceiving: 0,
        fansCount: 7,
        distance: 1,
        technicianEthnic: '汉族',
        technicianHeight: 165,
        technicianWeight: 50,
        isCanService: 1,
        canServiceTime: '今天 19:00',
        aptitude: 2,
        lifePhoto: [`${BASE_URL}/demo/life/01.png`, `${BASE_URL}/uploads/x.png`],
        technicianIntro: '<p>擅长<strong>推拿</strong></p>',
        commentCount: 2,
      })
      expect(itemList).toEqual([
        expect.objectContaining({ itemId, itemName: '全身经络推拿', itemTime: 60, itemPrice: 198, itemMemberPrice: 168 }),
      ])
      // newest first, in Shanghai time; a review without name or picture shows placeholders
      expect(commentList).toEqual([
        { userAvatar: `${BASE_URL}/static/avatar-default.png`, userName: '匿名用户', satisfaction: 5, createTime: '2026-05-03 23:30', commentText: '很好', pictureList: [`${BASE_URL}/demo/reviews/01.png`] },
        { userAvatar: `${BASE_URL}/demo/reviewers/01.png`, userName: '小鹿', satisfaction: 4, createTime: '2026-05-01 10:00', commentText: '不错', pictureList: [] },
      ])
    })

    it('says cannot serve for a technician whose day is over, with no reviews, items or certificates', async () => {
      const { code, data } = await detail(bare)
      expect(code).toBe('200')
      // `toMatchObject` ignores fields not named here, but an empty array in it still matches only
      // an empty array, so the three lists are really checked for being empty.
      expect(data).toMatchObject({ isCanService: 0, canServiceTime: '', aptitude: 0, lifePhoto: [], itemList: [], commentCount: 0, commentList: [], distance: 3 })
    })

    it(`sends only the newest ${COMMENT_LIST_LIMIT} reviews`, async () => {
      // A separate technician takes the bulk reviews, leaving the review list of `reviewed` as the
      // other tests expect it.
      const many = await addTechnician(t.db, await addMerchant(t.db), { name: '多评' })
      // Reviews are one minute apart with index 0 the oldest. If the limit were 20, there would be
      // 25 rows numbered 0 to 24, and the reply should run from 24 down to 5, dropping the five
      // oldest.
      await t.db
        .insertInto('technician_comments')
        .values(
          Array.from({ length: COMMENT_LIST_LIMIT + 5 }, (_, i) => ({
            technician_id: many,
            satisfaction: 5,
            content: `第${i}条`,
            created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
          })),
        )
        .execute()
      const { data } = await detail(many)
      expect(data.commentList).toHaveLength(COMMENT_LIST_LIMIT)
      expect(data.commentList[0].commentText).toBe(`第${COMMENT_LIST_LIMIT + 4}条`)
      expect(data.commentList.at(-1)!.commentText).toBe('第5条')
    })
  })

  describe('following', () => {
    const follow = (path: '/attention/addAttention' | '/attention/cancelAttention', as: UserWithSession, tid = reviewed) =>
      call(t.app, path, { tid, userId: as.userId }, sessionHeaders(as))

    it('is idempotent both ways and moves the fans count only on a change', async () => {
      const fans = async () => (await detail(reviewed, user)).data
      // Each row gives the state expected after its call, starting from the seeded 7 fans. The
      // repeated rows must leave the count alone: a second follow by `user` stays at 8 rather than
      // reaching 9. The sequence ends back at 7.
      const steps: [path: '/attention/addAttention' | '/attention/cancelAttention', who: 'user' | 'other', followed: boolean, fansCount: number][] = [
        ['/attention/addAttention', 'user', true, 8],
        ['/attention/addAttention', 'user', true, 8],
        ['/attention/addAttention', 'other', true, 9],
        ['/attention/cancelAttention', 'user', false, 8],
        ['/attention/cancelAttention', 'user', false, 8],
        ['/attention/cancelAttention', 'other', false, 7],
      ]
      for (const [path, who, followed, fansCount] of steps) {
        const reply = await follow(path, who === 'user' ? user : other)
        expect(reply.code, `${path} ${who}`).toBe('200')
        // `fans` reads the detail as `user`, so `attentionStatus` says nothing about a step taken
        // by `other`; only the count is checked for those.
        if (who === 'user') expect((await fans()).attentionStatus).toBe(followed)
        expect((await fans()).fansCount, `${path} ${who}`).toBe(fansCount)
      }
      // a visitor sees nobody's follow
      await follow('/attention/addAttention', user)
      expect((await detail(reviewed)).data.attentionStatus).toBe(false)
      expect((await detail(reviewed, other)).data.attentionStatus).toBe(false)
      // Takes the follow back so the shared fan count returns to 7.
      await follow('/attention/cancelAttention', user)
    })

    it('needs a session, and a userId naming someone else is refused', async () => {
      expect((await post(t.app, '/attention/addAttention', { tid: reviewed })).code).toBe(CODES.noSession)
      expect((await post(t.app, '/api/collection/addCollection', { sid: itemId })).code).toBe(CODES.noSession)
      // The token belongs to `user` while the form names `other`. The reply must be a refusal, and
      // the check after it makes sure no follow was recorded for the named account.
      const mismatch = await call(t.app, '/attention/addAttention', { tid: reviewed, userId: other.userId }, { token: user.token })
      expect(mismatch.code).toBe(CODES.forbidden)
      expect((await detail(reviewed, other)).data.attentionStatus).toBe(false)
    })
  })

  describe('item detail and collecting', () => {
    const item = (as?: UserWithSession) =>
      call(t.app, '/api/item/selectByItemId', { itemId, ...(as ? { userId: as.userId } : {}) }, as ? sessionHeaders(as) : {})
    const collect = (path: '/api/collection/addCollection' | '/api/collection/cancelCollection', as: UserWithSession) =>
      call(t.app, path, { sid: itemId, userId: as.userId }, sessionHeaders(as))

    it('carries the headline price, texts and the user’s collection', async () => {
      // The visitor's reply is compared in full. `itemBanner` is a single URL taken from the
      // stored `pictures` array, and the prices and time come from the 60-minute specification.
      expect((await item()).data).toEqual({
        itemId,
        itemBanner: `${BASE_URL}/demo/items/tuina-1.png`,
        itemName: '全身经络推拿',
        itemPrice: 198,
        itemMemberPrice: 168,
        isMember: 0,
        collectionStatus: false,
        itemTime: 60,
        itemIntroduction: '全身放松',
        itemPayOrder: '已售 12',
        itemCharacteristic: '循经推拿',
        itemDescription: '<p>说明</p>',
      })
    })

    it('collects once however often it is asked, and uncollects the same way', async () => {
      for (const [path, expected] of [
        ['/api/collection/addCollection', true],
        ['/api/collection/addCollection', true],
        ['/api/collection/cancelCollection', false],
        ['/api/collection/cancelCollection', false],
      ] as const) {
        expect((await collect(path, user)).code).toBe('200')
        expect((await item(user)).data.collectionStatus, path).toBe(expected)
      }
      // Collects again after the cancel so that exactly one row should remain, whatever the
      // repeats before it did. The status alone could not reveal duplicate rows, hence the direct
      // count in the table.
      await collect('/api/collection/addCollection', user)
      const rows = await t.db.selectFrom('collections').selectAll().where('user_id', '=', user.userId).execute()
      expect(rows).toHaveLength(1)
      expect((await item(other)).data.collectionStatus).toBe(false)
      expect((await item()).data.collectionStatus).toBe(false)
    })

    it('lists the specifications in their order', async () => {
      // Prices are numbers in yuan, and a fraction survives the conversion: 22850 fen becomes
      // 228.5.
      const { data } = await call(t.app, '/api/itemSpecs/selectItemSpecsByItemId', { itemId })
      expect(data).toEqual([
        { itemSpecsId: specIds[0], itemSpecsName: '60分钟', itemSpecsPrice: 198, itemSpecsMemberPrice: 168 },
        { itemSpecsId: specIds[1], itemSpecsName: '90分钟', itemSpecsPrice: 268, itemSpecsMemberPrice: 228.5 },
      ])
    })
  })

  it('answers certificates and merchants', async () => {
    const cert = await call(t.app, '/api/authentication/selectByTechnicianId', { tId: reviewed })
    expect(cert.data).toEqual({ aptitudeName: '保健按摩师职业资格证书', aptitudePicture: `${BASE_URL}/demo/certificates/massage.png` })

    const m = await call(t.app, '/api/merchant/selectByMerchantId', { merchantId: merchant, ...REFERENCE })
    expect(m.code).toBe('200')
    expect(m.data).toMatchObject({ merchantName: '沐禾到家养生', merchantOrderRate: 98.6, merchantFavorableRate: 97.2, merchantLicense: `${BASE_URL}/demo/licences/m.png` })
    // nearest first, as summary records with their distance
    expect(m.data.technicianBatchList.slice(0, 2).map((s) => [s.technicianName, s.distance, s.merchantName])).toEqual([
      ['苏婉清', 1, '沐禾到家养生'],
      ['李建华', 3, '沐禾到家养生'],
    ])
  })

  it(`lists at most the nearest ${MERCHANT_TECHNICIAN_LIMIT} of a merchant's technicians`, async () => {
    const big = await addMerchant(t.db, { name: '大店' })
    // added farthest first, so neither insertion order nor id gives the answer
    const far = MERCHANT_TECHNICIAN_LIMIT + 4
    // The name carries the rank by distance: `第0位` lies at 0.05 and each next one 0.1 farther.
    // With a limit of 10, `far` would be 14, fifteen technicians would be inserted from `第14位`
    // down to `第0位`, and the reply should hold 0 to 9 in that order.
    await t.db
      .insertInto('technicians')
      .values(
        Array.from({ length: far + 1 }, (_, i) => ({
          merchant_id: big,
          name: `第${far - i}位`,
          avatar: '',
          sex: 1,
          birth_year: 1995,
          city: '上海市',
          work_start: '10:00',
          work_end: '22:00',
          ...northOf((far - i) * 0.1 + 0.05),
        })),
      )
      .execute()
    const { data } = await call(t.app, '/api/merchant/selectByMerchantId', { merchantId: big, ...REFERENCE })
    expect(data.technicianBatchList).toHaveLength(MERCHANT_TECHNICIAN_LIMIT)
    expect(data.technicianBatchList.map((s) => s.technicianName)).toEqual(
      Array.from({ length: MERCHANT_TECHNICIAN_LIMIT }, (_, i) => `第${i}位`),
    )
  })

  it('closing an account removes its collections and follows and the name on its reviews', async () => {
    // A fresh account is closed here because `user` and `other` are still needed by later tests.
    const leaving = await createUserWithSession(t.db)
    const { phone } = await t.db.selectFrom('users').select('phone').where('id', '=', leaving.userId).executeTakeFirstOrThrow()
    await call(t.app, '/api/collection/addCollection', { sid: itemId, userId: leaving.userId }, sessionHeaders(leaving))
    await call(t.app, '/attention/addAttention', { tid: reviewed, userId: leaving.userId }, sessionHeaders(leaving))
    // The review is written straight to the table with a nickname and avatar of its own, so their
    // replacement by placeholders after closing can be seen. Its date makes it the newest, which
    // keeps it within the limited review list.
    await t.db
      .insertInto('technician_comments')
      .values({ technician_id: reviewed, user_id: leaving.userId, satisfaction: 5, content: '再见', pictures: '[]', nickname: '要走的人', avatar: 'a.png', created_at: '2026-05-06T00:00:00.000Z' })
      .execute()
    // Read after the follow, so the count already includes the leaving user and must drop by
    // exactly one.
    const fansBefore = (await detail(reviewed)).data.fansCount

    // Closing runs inside a transaction, so its changes to follows, collections, reviews and
    // counts are committed together or not at all.
    await t.db.transaction().execute((trx) => closeAccount(trx, { id: leaving.userId, phone }, clock))

    expect(await t.db.selectFrom('collections').selectAll().where('user_id', '=', leaving.userId).execute()).toEqual([])
    expect(await t.db.selectFrom('attentions').selectAll().where('user_id', '=', leaving.userId).execute()).toEqual([])
    const after = (await detail(reviewed)).data
    expect(after.fansCount).toBe(fansBefore - 1)
    // The review is looked up by its text, which has to survive the closing; only the name and
    // picture give way to the placeholders.
    expect(after.commentList.find((c) => c.commentText === '再见')).toMatchObject({ userName: '匿名用户', userAvatar: `${BASE_URL}/static/avatar-default.png` })
  })

  it.each([
    ['/api/item/selectByItemId', { itemId: 999_999 }, '套餐不存在'],
    ['/api/itemSpecs/selectItemSpecsByItemId', { itemId: 999_999 }, '套餐不存在'],
    ['/api/technician/selectByTechnicianId', { technicianId: 999_999, ...REFERENCE }, '技师不存在'],
    ['/api/authentication/selectByTechnicianId', { tId: 999_999 }, '技师不存在'],
    ['/api/merchant/selectByMerchantId', { merchantId: 999_999, ...REFERENCE }, '商家不存在'],
  ] as const)('%s answers 404 for an unknown id', async (path, form, msg) => {
    // Compares the whole envelope, so `data` must be null and the message must name the right kind
    // of record, not just carry the code.
    expect(await post(t.app, path, form)).toEqual({ code: CODES.notFound, msg, data: null })
  })

  it('answers 404 to following or collecting what does not exist, and to a technician without certificate', async () => {
    // A valid session is sent so that the missing record, not a missing login, decides the answer.
    // The form leaves out `userId`, which is accepted.
    expect((await call(t.app, '/attention/addAttention', { tid: 999_999 }, sessionHeaders(user))).code).toBe(CODES.notFound)
    expect((await call(t.app, '/api/collection/addCollection', { sid: 999_999 }, sessionHeaders(user))).code).toBe(CODES.notFound)
    // This technician exists but has no certificates, and the answer is still not found rather
    // than an empty success.
    expect((await call(t.app, '/api/authentication/selectByTechnicianId', { tId: bare })).code).toBe(CODES.notFound)
  })
})
