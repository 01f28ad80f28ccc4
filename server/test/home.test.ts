import { selectBannerList, selectRecommendItemList, selecTechniciantList } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo, demoData } from '../src/db/seed/index.ts'
import { BASE_URL, DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { REFERENCE, addItem } from './helpers/catalogue.ts'

describe.each(DIALECTS)('items and banners on %s', (dialect) => {
  let t: TestApp
  let foot: number
  let oil: number

  beforeAll(async () => {
    t = await buildTestApp(dialect)
    // the headline spec is the first by sort, whatever order the specs were written in
    foot = await addItem(t.db, { name: '足疗', is_recommend: 1, sort: 2, pay_order: '已售 1.2万+', introduction: '草本足浴' }, [
      { name: '90分钟', duration_min: 90, price_fen: 19800, member_price_fen: 16800, sort: 1 },
      { name: '60分钟', duration_min: 60, price_fen: 12800, member_price_fen: 9950, sort: 0 },
    ])
    oil = await addItem(t.db, { name: '精油', is_recommend: 0, sort: 1, introduction: '' }, [
      { name: '60分钟', duration_min: 60, price_fen: 26800, member_price_fen: 22800, sort: 0 },
    ])
    // nothing to book without a specification
    await addItem(t.db, { name: '下架', is_recommend: 1 }, [])
    await t.db
      .insertInto('banners')
      .values([
        { position: 'INDEX', picture: 'banners/b2.png', sort: 2 },
        { position: 'INDEX', picture: 'banners/b1.png', sort: 1 },
        { position: 'OTHER', picture: 'banners/x.png', sort: 0 },
      ])
      .execute()
  })
  afterAll(() => t.close())

  it('prices each item by its first specification, in yuan', async () => {
    const reply = await call(t.app, selectRecommendItemList.path, { isRecommend: '1' })
    expect(reply).toEqual({
      code: '200',
      msg: '成功',
      data: [
        {
          itemId: foot,
          itemMainPicture: `${BASE_URL}/demo/items/foot.png`,
          itemName: '足疗',
          itemTime: 60,
          itemIntroduction: '草本足浴',
          itemPayOrder: '已售 1.2万+',
          itemPrice: 128,
          itemMemberPrice: 99.5,
        },
      ],
    })
  })

  it('lists every bookable item in its order when not asked for recommended ones', async () => {
    for (const form of [{}, { isRecommend: '0' }]) {
      const reply = await call(t.app, selectRecommendItemList.path, form)
      expect(reply.data.map((i) => i.itemId)).toEqual([oil, foot])
    }
    expect((await call(t.app, selectRecommendItemList.path, { isRecommend: '2' })).msg).toBe('参数错误：是否推荐')
  })

  it('shows the banners of a place in their order', async () => {
    const reply = await call(t.app, selectBannerList.path, { bannerPosition: 'INDEX' })
    expect(reply.data.map((b) => b.bannerPicture)).toEqual([`${BASE_URL}/demo/banners/b1.png`, `${BASE_URL}/demo/banners/b2.png`])
    expect(await call(t.app, selectBannerList.path, {})).toEqual({ code: '400', msg: '参数错误：轮播位置', data: null })
  })
})

describe.each(DIALECTS)('the demo catalogue on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect, { env: { SEED: 'demo' } })
  })
  afterAll(() => t.close())

  it('fills an empty database at start, so the home screen has something to show', async () => {
    const items = await call(t.app, selectRecommendItemList.path, { isRecommend: '1' })
    const firstRecommended = demoData.items.find((i) => i.isRecommend)!
    expect(items.data[0]).toMatchObject({
      itemName: firstRecommended.name,
      itemPrice: firstRecommended.specs[0]!.priceFen / 100,
      itemMainPicture: `${BASE_URL}/demo/${firstRecommended.mainPicture}`,
    })
    expect((await call(t.app, selectBannerList.path, { bannerPosition: 'INDEX' })).data.length).toBeGreaterThan(0)
    const techs = await call(t.app, selecTechniciantList.path, { ...REFERENCE, pageNum: 1, pageSize: 20, isRecommend: '1' })
    expect(techs.data.positAddress).toBe('上海市静安区')
    expect(techs.data.selectTechnicianBatchIdsVos.length).toBeGreaterThan(0)
  })

  it('stores each technician’s score as the average of their reviews and counts them', async () => {
    const rows = await t.db
      .selectFrom('technicians as t')
      .innerJoin('technician_comments as c', 'c.technician_id', 't.id')
      .select(['t.id', 't.mark', 't.comment_count'])
      .select((eb) => [eb.fn.avg<number | string>('c.satisfaction').as('avg'), eb.fn.countAll<number | string>().as('n')])
      .groupBy(['t.id', 't.mark', 't.comment_count'])
      .execute()
    expect(rows.length).toBe(demoData.technicians.length)
    for (const r of rows) {
      expect(r.mark).toBe(Math.round(Number(r.avg) * 10))
      expect(r.comment_count).toBe(Number(r.n))
    }
  })

  it('leaves a database that already has a catalogue alone', async () => {
    const count = async () => (await t.db.selectFrom('items').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = Number(await count())
    expect(await seedDemo(t.db, demoData)).toBe(false)
    expect(Number(await count())).toBe(before)
    const texts = await t.db.selectFrom('texts').select('id').orderBy('id').execute()
    expect(texts.map((x) => x.id)).toEqual(demoData.texts.map((x) => x.id).sort((a, b) => a - b))
  })
})
