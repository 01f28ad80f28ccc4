/*
 * Reads and saves the merchants, technicians, items, texts and banners that the console edits.
 * Reads turn stored values into form values, such as fen into yuan and stored pictures into ones
 * to show. Saves prepare their column values first, then check, write and audit on one
 * transaction, so an error thrown on the way leaves neither the change nor its audit row.
 * `technicianRecord` and `itemRecord` gather a row with its children, both for the edit form and
 * for the audit's earlier state. `requireApplicant` guards an application twice: when it prefills
 * a technician's form and when that form is saved.
 */
import type { InputOf, consoleBannerSave, consoleItemSave, consoleMerchantSave, consoleTechnicianSave, consoleTextSave } from '@tavrolis/contract'
import { sql } from 'kysely'
import { onPostgres } from '../../db/index.ts'
import { pageOf } from '../../db/queries.ts'
import { isUniqueViolation } from '../../db/unique.ts'
import type { Services } from '../../http/context.ts'
import { badInput, conflict, notFound } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrls } from '../../lib/picture.ts'
import { formatDay, localNow } from '../../lib/service-time.ts'
import { audit, type Actor } from '../audit/service.ts'
import { keepPicture, showPicture } from './pictures.ts'

// What operators of the catalogue edit: each save is one transaction with its audit row, before and after.

// ---- merchants

export async function merchantList(services: Services) {
  const rows = await services.db.selectFrom('merchants').selectAll().orderBy('id').execute()
  return rows.map((m) => ({
    id: m.id,
    name: m.name,
    logo: showPicture(services, m.logo),
    city: m.city,
    district: m.district,
    address: m.address,
    phone: m.phone,
    longitude: m.longitude,
    latitude: m.latitude,
    introduction: m.introduction,
    licensePicture: showPicture(services, m.license_picture),
  }))
}

/**
 * Without an id this inserts and audits the new values alone. With one it reads the row before the
 * update, because the audit needs it as it stood.
 */
export async function saveMerchant(services: Services, actor: Actor, input: InputOf<typeof consoleMerchantSave>): Promise<{ id: number }> {
  const values = {
    name: input.name,
    logo: keepPicture(services, input.logo, '商户标志'),
    city: input.city,
    district: input.district,
    address: input.address,
    phone: input.phone,
    longitude: input.longitude,
    latitude: input.latitude,
    introduction: input.introduction,
    license_picture: keepPicture(services, input.licensePicture, '营业执照'),
  }
  const now = services.now()
  return services.db.transaction().execute(async (trx) => {
    if (input.id === undefined) {
      const { id } = await trx.insertInto('merchants').values(values).returning('id').executeTakeFirstOrThrow()
      await audit(trx, actor, { action: '新增商户', targetType: 'merchant', targetId: id, after: values }, now)
      return { id }
    }
    const before = await trx.selectFrom('merchants').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!before) throw notFound('商户不存在')
    await trx.updateTable('merchants').set(values).where('id', '=', input.id).execute()
    // The new values are laid over the old row, so `after` also holds the columns this form does
    // not set, such as the id, and can be compared with `before` field by field.
    await audit(trx, actor, { action: '修改商户', targetType: 'merchant', targetId: input.id, before, after: { ...before, ...values } }, now)
    return { id: input.id }
  })
}

// ---- technicians

export async function technicianPage(services: Services, input: { page: number; pageSize: number; name?: string }) {
  const base = services.db
    .selectFrom('technicians as t')
    .innerJoin('merchants as m', 'm.id', 't.merchant_id')
    // wildcards typed into the box are dropped rather than matched
    .$if(!!input.name, (q) => q.where('t.name', 'like', `%${input.name!.replace(/[%_\\]/g, '')}%`))
  // The callback adds just the columns and the order; the join and the name filter belong to
  // `base`, so a new filter has to go there to narrow the whole query. Newest technicians come
  // first.
  const { rows, total } = await pageOf(
    base,
    (q) =>
      q
        .select(['t.id', 't.name', 't.avatar', 'm.name as merchant_name', 't.city', 't.work_start', 't.work_end', 't.is_online', 't.is_recommend', 't.order_count', 't.mark'])
        .orderBy('t.id', 'desc'),
    input,
  )
  // `mark` is stored in tenths: a stored 48 is shown as 4.8.
  return {
    total,
    rows: rows.map((t) => ({
      id: t.id,
      name: t.name,
      avatar: showPicture(services, t.avatar),
      merchantName: t.merchant_name,
      city: t.city,
      workStart: t.work_start,
      workEnd: t.work_end,
      isOnline: t.is_online,
      isRecommend: t.is_recommend,
      orderCount: t.order_count,
      mark: t.mark / 10,
    })),
  }
}

/**
 * Takes the plain database or a transaction, so a save reads its earlier state inside its own
 * transaction. Returns null for an unknown id and leaves the error to the caller.
 */
async function technicianRecord(db: Services['db'], id: number) {
  const t = await db.selectFrom('technicians').selectAll().where('id', '=', id).executeTakeFirst()
  if (!t) return null
  // The fixed orders matter to both callers: certificates come back in the order they were saved,
  // with the id settling ties, and item ids ascend, so two audit entries can be compared.
  const [certificates, items] = await Promise.all([
    db.selectFrom('technician_certificates').select(['name', 'picture']).where('technician_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('technician_items').select('item_id').where('technician_id', '=', id).orderBy('item_id').execute(),
  ])
  return { t, certificates, itemIds: items.map((i) => i.item_id) }
}

/**
 * Builds the edit form from the stored row. `applicationId` is left out, not sent as null, for a
 * technician made from no application; `saveTechnician` reads a missing one as no change to that
 * column.
 */
export async function technicianForm(services: Services, id: number) {
  const record = await technicianRecord(services.db, id)
  if (!record) throw notFound('技师不存在')
  const { t } = record
  return {
    id: t.id,
    merchantId: t.merchant_id,
    name: t.name,
    avatar: showPicture(services, t.avatar),
    sex: t.sex as 0 | 1,
    birthYear: t.birth_year,
    city: t.city,
    district: t.district,
    longitude: t.longitude,
    latitude: t.latitude,
    workStart: t.work_start,
    workEnd: t.work_end,
    fareRule: t.fare_rule,
    travelFreeKm: t.travel_free_km,
    travelBase: fenToYuan(t.travel_base_fen),
    travelPerKm: fenToYuan(t.travel_per_km_fen),
    isOnline: t.is_online as 0 | 1,
    isRecommend: t.is_recommend as 0 | 1,
    introduction: t.introduction,
    ethnic: t.ethnic,
    heightCm: t.height_cm,
    weightKg: t.weight_kg,
    settledAt: t.settled_at,
    lifePhotos: pictureUrls(services.settings.publicBaseUrl, t.life_photos),
    certificates: record.certificates.map((c) => ({ name: c.name, picture: showPicture(services, c.picture) })),
    itemIds: record.itemIds,
    ...(t.application_id === null ? {} : { applicationId: t.application_id }),
  }
}

/**
 * Saves the technician together with the certificates and item links as one whole: those the input
 * leaves out are gone afterwards. The application id is the exception, since without one in the
 * input an update keeps the stored link.
 */
export async function saveTechnician(services: Services, actor: Actor, input: InputOf<typeof consoleTechnicianSave>): Promise<{ id: number }> {
  // Only equal times are refused here. An end earlier than the start, such as 22:00 to 06:00,
  // passes this check.
  if (input.workStart === input.workEnd) throw badInput('上班时间与下班时间不能相同')
  const values = {
    merchant_id: input.merchantId,
    name: input.name,
    avatar: keepPicture(services, input.avatar, '头像'),
    sex: input.sex,
    birth_year: input.birthYear,
    city: input.city,
    district: input.district,
    longitude: input.longitude,
    latitude: input.latitude,
    work_start: input.workStart,
    work_end: input.workEnd,
    fare_rule: input.fareRule,
    travel_free_km: input.travelFreeKm,
    travel_base_fen: input.travelBase,
    travel_per_km_fen: input.travelPerKm,
    is_online: input.isOnline,
    is_recommend: input.isRecommend,
    introduction: input.introduction,
    ethnic: input.ethnic,
    height_cm: input.heightCm,
    weight_kg: input.weightKg,
    settled_at: input.settledAt,
    life_photos: JSON.stringify(input.lifePhotos.map((p) => keepPicture(services, p, '生活照'))),
    ...(input.applicationId === undefined ? {} : { application_id: input.applicationId }),
  }
  // The position in the submitted list becomes `sort`, starting at 0, so `technicianRecord` reads
  // the certificates back in the order of the form.
  const certificates = input.certificates.map((c, sort) => ({ name: c.name, picture: keepPicture(services, c.picture, '证书图片'), sort }))
  // Duplicates must go before the count check below: `[3, 3, 5]` would find two rows for three ids
  // and be refused, while `[3, 5]` matches. It also keeps a link from being inserted twice.
  const itemIds = [...new Set(input.itemIds)]
  const now = services.now()
  // The wrapper stands outside the transaction, so everything has been rolled back by the time a
  // unique violation is turned into a conflict.
  return inOneTechnicianPerApplication(() => services.db.transaction().execute(async (trx) => {
    const merchant = await trx.selectFrom('merchants').select('id').where('id', '=', input.merchantId).executeTakeFirst()
    if (!merchant) throw notFound('所属商户不存在')
    // An empty selection skips the lookup, as PostgreSQL rejects `in ()` as a syntax error.
    if (itemIds.length > 0) {
      const known = await trx.selectFrom('items').select('id').where('id', 'in', itemIds).execute()
      // The ids are distinct, so the counts agree only when each of them exists.
      if (known.length !== itemIds.length) throw notFound('服务项目不存在')
    }
    // The technician's own id goes along, so that saving again a technician already made from this
    // application is not taken for a second use of it.
    if (input.applicationId !== undefined) await requireApplicant(trx, input.applicationId, input.id)
    // Has to be read before the writes: the deletes below remove the very child rows that the
    // audit's `before` must show.
    const previous = input.id === undefined ? null : await technicianRecord(trx, input.id)
    if (input.id !== undefined && !previous) throw notFound('技师不存在')
    let id: number
    if (input.id === undefined) {
      id = (await trx.insertInto('technicians').values(values).returning('id').executeTakeFirstOrThrow()).id
    } else {
      id = input.id
      await trx.updateTable('technicians').set(values).where('id', '=', id).execute()
      // Certificates and links are replaced, not compared one by one, so certificate rows get new
      // ids on each save and nothing should hold on to the old ones.
      await trx.deleteFrom('technician_certificates').where('technician_id', '=', id).execute()
      await trx.deleteFrom('technician_items').where('technician_id', '=', id).execute()
    }
    // An insert needs at least one row, so an empty list of certificates or items skips its
    // statement.
    if (certificates.length > 0) await trx.insertInto('technician_certificates').values(certificates.map((c) => ({ ...c, technician_id: id }))).execute()
    if (itemIds.length > 0) await trx.insertInto('technician_items').values(itemIds.map((item_id) => ({ technician_id: id, item_id }))).execute()
    const after = { ...values, certificates, itemIds }
    // For a new technician `previous` is null and so is `before`; the `?? undefined` in the call
    // then leaves the earlier state out of the audit.
    const before = previous && { ...previous.t, certificates: previous.certificates, itemIds: previous.itemIds }
    await audit(trx, actor, { action: previous ? '修改技师' : '新增技师', targetType: 'technician', targetId: id, before: before ?? undefined, after }, now)
    return { id }
  }))
}

// two operators making a technician of one application at once: the second finds it taken
async function inOneTechnicianPerApplication<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    // On PostgreSQL `requireApplicant` can pass in two transactions at once, as neither sees the
    // other's uncommitted row. The unique key then stops the later one, which gets the same
    // message the check would have given.
    if (isUniqueViolation(err)) throw conflict('该申请已创建过技师')
    // Other errors, including the not-found and conflict errors thrown inside the work, pass
    // through unchanged.
    throw err
  }
}

/** An approved technician application that no other technician was made from. */
async function requireApplicant(db: Services['db'], applicationId: number, technicianId: number | undefined): Promise<void> {
  const application = await db.selectFrom('applications').select(['kind', 'status']).where('id', '=', applicationId).executeTakeFirst()
  // An application of another kind is answered just like a missing one.
  if (!application || application.kind !== 'technician') throw notFound('技师入驻申请不存在')
  if (application.status !== 'approved') throw conflict('该申请尚未通过审核')
  const made = await db.selectFrom('technicians').select('id').where('application_id', '=', applicationId).executeTakeFirst()
  // With `technicianId` undefined, a technician found here is always another one, so a second
  // creation is refused. Saving technician 7 with its own application passes, because `made.id` is
  // 7 as well.
  if (made && made.id !== technicianId) throw conflict('该申请已创建过技师')
}

/**
 * A new technician's form from an approved application: the name, sex, age and region the applicant gave,
 * the first merchant's place to start from. Its identity pictures stay with the application.
 */
export async function technicianFromApplication(services: Services, applicationId: number) {
  const { db } = services
  // No technician exists yet, hence `undefined`: an application already used is refused when the
  // form is opened, not only when it is saved.
  await requireApplicant(db, applicationId, undefined)
  const a = await db.selectFrom('applications').selectAll().where('id', '=', applicationId).executeTakeFirstOrThrow()
  const answers = JSON.parse(a.answers) as Record<string, string | number>
  const merchant = await db.selectFrom('merchants').selectAll().orderBy('id').executeTakeFirst()
  // Splits on runs of whitespace and drops the empty parts that leading or trailing blanks
  // produce.
  const region = a.city.split(/\s+/).filter(Boolean)
  // A missing answer becomes NaN and an empty one 0. Neither passes the test at `birthYear`, which
  // then assumes an age of 25.
  const age = Number(answers.recruitmentAge)
  // The current year in the service's time zone, so it changes at local midnight. In 2025 an age
  // of 30 gives 1995, and an unusable age gives 2000.
  const year = localNow(services.now(), services.settings.tzService).year
  // Nothing is stored here; these are starting values for the operator to complete, with the
  // technician offline. The city is searched from the end: "江苏省 苏州市 昆山市" gives 昆山市 and no
  // district, while "广东省 深圳市 南山区" gives 深圳市 and 南山区. A region without a part ending in 市 takes the
  // first merchant's city, and a region of a single part has no district.
  return {
    merchantId: merchant?.id ?? 0,
    name: a.name,
    avatar: '',
    sex: (answers.recruitmentSex === '男' ? 0 : 1) as 0 | 1,
    birthYear: Number.isInteger(age) && age > 0 ? year - age : year - 25,
    // "省 市 区": the city is the last part named 市, the district what follows it
    city: [...region].reverse().find((p) => p.endsWith('市')) ?? merchant?.city ?? '',
    district: region.length > 1 && !region.at(-1)!.endsWith('市') ? region.at(-1)! : '',
    longitude: merchant?.longitude ?? 0,
    latitude: merchant?.latitude ?? 0,
    workStart: '09:00',
    workEnd: '22:00',
    fareRule: 1,
    travelFreeKm: 3,
    travelBase: 10,
    travelPerKm: 2,
    isOnline: 0 as const,
    isRecommend: 0 as const,
    introduction: '',
    ethnic: '',
    heightCm: 0,
    weightKg: 0,
    settledAt: formatDay(services.now().toISOString(), services.settings.tzService),
    lifePhotos: [],
    certificates: [],
    itemIds: [],
    applicationId,
  }
}

// ---- items

export async function itemList(services: Services) {
  // Two queries fetch all items and all specifications, which are matched in memory, so the number
  // of queries does not grow with the catalogue.
  const [items, specs] = await Promise.all([
    services.db.selectFrom('items').selectAll().orderBy('sort').orderBy('id').execute(),
    services.db.selectFrom('item_specs').selectAll().orderBy('item_id').orderBy('sort').orderBy('id').execute(),
  ])
  return items.map((i) => {
    // Filtering keeps the query's order, so `own[0]` is the specification that sorts first. Its
    // prices stand for the item in the list, and an item without specifications shows 0.
    const own = specs.filter((s) => s.item_id === i.id)
    return {
      id: i.id,
      name: i.name,
      mainPicture: showPicture(services, i.main_picture),
      isRecommend: i.is_recommend,
      sort: i.sort,
      price: fenToYuan(own[0]?.price_fen ?? 0),
      memberPrice: fenToYuan(own[0]?.member_price_fen ?? 0),
      specCount: own.length,
    }
  })
}

/**
 * Like `technicianRecord`, works on the database or a transaction and returns null for an unknown
 * id. Specifications come in form order.
 */
async function itemRecord(db: Services['db'], id: number) {
  const item = await db.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirst()
  if (!item) return null
  const specs = await db.selectFrom('item_specs').selectAll().where('item_id', '=', id).orderBy('sort').orderBy('id').execute()
  return { item, specs }
}

/**
 * The specification ids must travel with the form: `saveItem` tells kept specifications from new
 * ones by them, and one sent back without its id would be added anew while the stored one counts
 * as dropped.
 */
export async function itemForm(services: Services, id: number) {
  const record = await itemRecord(services.db, id)
  if (!record) throw notFound('项目不存在')
  const { item, specs } = record
  return {
    id: item.id,
    name: item.name,
    mainPicture: showPicture(services, item.main_picture),
    pictures: pictureUrls(services.settings.publicBaseUrl, item.pictures),
    introduction: item.introduction,
    characteristic: item.characteristic,
    detailHtml: item.detail_html,
    payOrder: item.pay_order,
    isRecommend: item.is_recommend as 0 | 1,
    sort: item.sort,
    specs: specs.map((s) => ({ id: s.id, name: s.name, durationMin: s.duration_min, price: fenToYuan(s.price_fen), memberPrice: fenToYuan(s.member_price_fen) })),
  }
}

/** An item with its specifications: kept ones are updated, new ones added, dropped ones removed unless ordered. */
export async function saveItem(services: Services, actor: Actor, input: InputOf<typeof consoleItemSave>): Promise<{ id: number }> {
  // An equal member price is allowed. Checking before the transaction opens means a refused input
  // touches no row.
  for (const spec of input.specs) {
    if (spec.memberPrice > spec.price) throw badInput(`会员价不能高于原价：${spec.name}`)
  }
  const values = {
    name: input.name,
    main_picture: keepPicture(services, input.mainPicture, '主图'),
    pictures: JSON.stringify(input.pictures.map((p) => keepPicture(services, p, '轮播图片'))),
    introduction: input.introduction,
    characteristic: input.characteristic,
    detail_html: input.detailHtml,
    pay_order: input.payOrder,
    is_recommend: input.isRecommend,
    sort: input.sort,
  }
  const now = services.now()
  return services.db.transaction().execute(async (trx) => {
    // Serves three purposes below: proving that submitted specifications belong to this item,
    // finding the dropped ones, and giving the audit its earlier state.
    const previous = input.id === undefined ? null : await itemRecord(trx, input.id)
    if (input.id !== undefined && !previous) throw notFound('项目不存在')
    const kept = new Set(input.specs.flatMap((s) => (s.id === undefined ? [] : [s.id])))
    // Specifications are updated by id alone further down, so without this check an id from
    // another item would have that item's specification rewritten. For a new item `previous` is
    // null, so a submitted id is refused outright.
    for (const spec of input.specs) {
      if (spec.id !== undefined && !previous?.specs.some((s) => s.id === spec.id)) throw notFound(`规格不存在：${spec.name}`)
    }
    // With 4 and 5 stored, and 4 plus a new one without id submitted, `kept` holds 4 and `dropped`
    // is `[5]`. A new item drops nothing.
    const dropped = (previous?.specs ?? []).filter((s) => !kept.has(s.id)).map((s) => s.id)
    // PostgreSQL: an order names its specification without a foreign key; this waits for the orders being
    // written, and one written after it finds the specification gone. First, before any row is locked.
    if (dropped.length > 0 && onPostgres(trx)) await sql`lock table orders in share mode`.execute(trx)
    // The comma expression runs the update and yields the id already known. The item is written
    // before its specifications because a new one needs the item's id.
    const id = previous
      ? (await trx.updateTable('items').set(values).where('id', '=', previous.item.id).execute(), previous.item.id)
      : (await trx.insertInto('items').values(values).returning('id').executeTakeFirstOrThrow()).id
    // One order on one dropped specification refuses the whole save, and the throw also rolls back
    // the item's update above. The table lock taken earlier keeps new orders from slipping in
    // between this check and the delete.
    if (dropped.length > 0) {
      const ordered = await trx.selectFrom('orders').select('id').where('item_spec_id', 'in', dropped).executeTakeFirst()
      if (ordered) throw conflict('已有订单的规格不能删除，可修改其名称与价格')
      await trx.deleteFrom('item_specs').where('id', 'in', dropped).execute()
    }
    // Kept and new specifications alike are renumbered from 0 by their place in the input, so
    // moving one on the form is enough to reorder them, and the first becomes the one whose price
    // `itemList` shows.
    for (const [sort, spec] of input.specs.entries()) {
      const row = { name: spec.name, duration_min: spec.durationMin, price_fen: spec.price, member_price_fen: spec.memberPrice, sort }
      if (spec.id === undefined) await trx.insertInto('item_specs').values({ ...row, item_id: id }).execute()
      else await trx.updateTable('item_specs').set(row).where('id', '=', spec.id).execute()
    }
    // `after` holds the specifications as submitted, so those added by this save appear in it
    // without an id.
    await audit(
      trx,
      actor,
      { action: previous ? '修改项目' : '新增项目', targetType: 'item', targetId: id, before: previous ?? undefined, after: { ...values, specs: input.specs } },
      now,
    )
    return { id }
  })
}

// ---- texts and banners

export const textList = (services: Services) => services.db.selectFrom('texts').select(['id', 'title', 'content']).orderBy('id').execute()

/**
 * Texts can only be edited here, not added: an unknown id is refused instead of creating a row.
 */
export async function saveText(services: Services, actor: Actor, input: InputOf<typeof consoleTextSave>): Promise<null> {
  const now = services.now()
  await services.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('texts').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!before) throw notFound('文本不存在')
    await trx.updateTable('texts').set({ title: input.title, content: input.content }).where('id', '=', input.id).execute()
    await audit(trx, actor, { action: '修改文本', targetType: 'text', targetId: input.id, before, after: input }, now)
  })
  return null
}

export async function bannerList(services: Services) {
  // Grouped by position, then in the operator's order; the id settles equal `sort` values so the
  // list does not shuffle between reads.
  const rows = await services.db.selectFrom('banners').selectAll().orderBy('position').orderBy('sort').orderBy('id').execute()
  return rows.map((b) => ({ id: b.id, position: b.position as 'INDEX', picture: showPicture(services, b.picture), sort: b.sort }))
}

/**
 * Inserts without an id and updates with one, as `saveMerchant` does, but `after` holds only the
 * position, picture and sort; the audit names the row through `targetId`.
 */
export async function saveBanner(services: Services, actor: Actor, input: InputOf<typeof consoleBannerSave>): Promise<{ id: number }> {
  const values = { position: input.position, picture: keepPicture(services, input.picture, '图片'), sort: input.sort }
  const now = services.now()
  return services.db.transaction().execute(async (trx) => {
    if (input.id === undefined) {
      const { id } = await trx.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow()
      await audit(trx, actor, { action: '新增轮播图', targetType: 'banner', targetId: id, after: values }, now)
      return { id }
    }
    const before = await trx.selectFrom('banners').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!before) throw notFound('轮播图不存在')
    await trx.updateTable('banners').set(values).where('id', '=', input.id).execute()
    await audit(trx, actor, { action: '修改轮播图', targetType: 'banner', targetId: input.id, before, after: values }, now)
    return { id: input.id }
  })
}

export async function deleteBanner(services: Services, actor: Actor, id: number): Promise<null> {
  const now = services.now()
  await services.db.transaction().execute(async (trx) => {
    // Read before the delete, since the audit entry is to keep what the banner held. Deleting the
    // same banner again ends in not-found and writes no second entry.
    const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw notFound('轮播图不存在')
    await trx.deleteFrom('banners').where('id', '=', id).execute()
    await audit(trx, actor, { action: '删除轮播图', targetType: 'banner', targetId: id, before }, now)
  })
  return null
}
