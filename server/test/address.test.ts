/*
 * Tests the address book through its endpoints, once per entry of DIALECTS, with one app and a
 * fixed clock for each. Tests start from a fresh user whose session is written to the database
 * directly, so their address lists don't mix. Most requests send one valid form with a few fields
 * replaced, and the list is then read back to see what was really stored. The last test goes round
 * the endpoints to show that the database itself enforces the single default.
 */
import { createOrder, selectUserAddressList, setAddressDefault, userDeleteAddress, userInsertAddress, userUpdateAddress } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { bookingWorld, type World } from './helpers/booking.ts'
import { createUserWithSession, sessionHeaders } from './helpers/users.ts'

/**
 * 10:10 in Shanghai, so the service time of 14:00 on 05-07 in the order below is still ahead.
 */
const NOW = new Date('2026-05-07T02:10:00Z')

/**
 * Valid as it stands, so a test that replaces one field knows what a refusal is about. The empty
 * addressType leaves the mark to the server: DEFAULT for a user's first address, NOMAL for later
 * ones.
 */
const FORM = { addressName: '王女士', addressTel: '13912345678', address: '上海市静安区南京西路1号', addressDetails: '1201室', addressType: '' }

describe.each(DIALECTS)('address book on %s', (dialect) => {
  let t: TestApp
  let w: World

  const newUser = async () => sessionHeaders(await createUserWithSession(t.db, { now: NOW }))
  // For inserts that must succeed: it asserts the 200 and returns the new id. Tests of refusals
  // call the endpoint themselves.
  const insert = async (headers: Record<string, string>, form: Partial<typeof FORM> = {}) => {
    const reply = await call(t.app, userInsertAddress.path, { ...FORM, ...form }, headers)
    expect(reply.code, reply.msg).toBe('200')
    return reply.data.addressId
  }
  // Maps address id to mark, so a whole list can be compared at once without regard to its order.
  const marks = async (headers: Record<string, string>) =>
    Object.fromEntries((await call(t.app, selectUserAddressList.path, {}, headers)).data.map((a) => [a.addressId, a.addressType]))

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => NOW })
    // Supplies the real item, spec and technician that the order with a foreign address needs.
    w = await bookingWorld(t.db)
  })
  afterAll(() => t.close())

  it('lists the default address first, then the newest, in the reply fields of the screens', async () => {
    const me = await newUser()
    const first = await insert(me, { addressName: '甲' })
    const second = await insert(me, { addressName: '乙', addressDetails: '3栋' })
    const list = await call(t.app, selectUserAddressList.path, {}, me)
    // The second address is newer, so it would come first if age alone decided; the default mark
    // puts the first one ahead.
    expect(list.data.map((a) => a.addressId)).toEqual([first, second])
    expect(list.data[1]).toEqual({
      addressId: second,
      addressName: '乙',
      contacts: '',
      addressTel: '13912345678',
      address: '上海市静安区南京西路1号',
      addressDetails: '3栋',
      addressType: 'NOMAL',
    })
  })

  it('keeps one default: the first address, a new default clears the old, the toggle takes it away', async () => {
    const me = await newUser()
    const a = await insert(me)
    const b = await insert(me)
    // Neither form asked for a mark: the first address became the default because the user had
    // none yet.
    expect(await marks(me)).toEqual({ [a]: 'DEFAULT', [b]: 'NOMAL' })

    const c = await insert(me, { addressType: 'DEFAULT' })
    expect(await marks(me)).toEqual({ [a]: 'NOMAL', [b]: 'NOMAL', [c]: 'DEFAULT' })

    // an empty mark keeps the present one on update
    await call(t.app, userUpdateAddress.path, { ...FORM, addressId: c, addressName: '改名' }, me)
    // The update sent an empty addressType, which keeps the mark, unlike an insert, where it lets
    // the server choose.
    expect((await marks(me))[c]).toBe('DEFAULT')
    expect((await call(t.app, setAddressDefault.path, { addressId: b }, me)).data).toEqual({ addressId: b, addressType: 'DEFAULT' })
    expect(await marks(me)).toEqual({ [a]: 'NOMAL', [b]: 'DEFAULT', [c]: 'NOMAL' })
    await call(t.app, setAddressDefault.path, { addressId: b }, me)
    // The second call on the same address takes the mark away, and no other address moves up: a
    // user may be left without a default.
    expect(await marks(me)).toEqual({ [a]: 'NOMAL', [b]: 'NOMAL', [c]: 'NOMAL' })

    await call(t.app, userUpdateAddress.path, { ...FORM, addressId: a, addressType: 'DEFAULT' }, me)
    expect(await marks(me)).toEqual({ [a]: 'DEFAULT', [b]: 'NOMAL', [c]: 'NOMAL' })
  })

  it("refuses another user's address for reading, changing, deleting, the default mark and an order", async () => {
    const owner = await newUser()
    const theirs = await insert(owner)
    const stranger = await newUser()
    const refused = { code: '403', msg: '无权操作', data: null }

    // Reading is refused by leaving out: the list holds the caller's own addresses, so a stranger
    // gets an empty one and no error.
    expect((await call(t.app, selectUserAddressList.path, {}, stranger)).data).toEqual([])
    expect(await call(t.app, userUpdateAddress.path, { ...FORM, addressId: theirs, addressName: '冒名' }, stranger)).toEqual(refused)
    expect(await call(t.app, userDeleteAddress.path, { addressId: theirs }, stranger)).toEqual(refused)
    expect(await call(t.app, setAddressDefault.path, { addressId: theirs }, stranger)).toEqual(refused)
    // Item, spec and technician are real, and the reply is the same 403 as for the address
    // endpoints, so the address is what the order fails on.
    const order = await call(
      t.app,
      createOrder.path,
      { addressId: theirs, itemSpecsId: w.spec, itemNum: 1, itemId: w.item, payType: 'BALANCE', serviceTime: '05-07 14:00', technicianId: w.techA },
      stranger,
    )
    expect(order).toEqual(refused)

    // the owner's address is as it was
    const [mine] = (await call(t.app, selectUserAddressList.path, {}, owner)).data
    // Looks through the owner's session, since a refused call could still have changed the row.
    expect(mine).toMatchObject({ addressId: theirs, addressName: '王女士', addressType: 'DEFAULT' })
  })

  it('deletes an address of the owner and answers a missing one as not found', async () => {
    const me = await newUser()
    const a = await insert(me)
    expect((await call(t.app, userDeleteAddress.path, { addressId: a }, me)).code).toBe('200')
    // An address that is gone answers 404, while one that exists but belongs to someone else
    // answers 403.
    expect(await call(t.app, userDeleteAddress.path, { addressId: a }, me)).toEqual({ code: '404', msg: '地址不存在', data: null })
  })

  it.each([
    ['an empty contact name', { addressName: ' ' }, '请输入联系人姓名'],
    ['a contact name of 21 characters', { addressName: '名'.repeat(21) }, '联系人姓名不能超过20个字'],
    ['a phone of 10 digits', { addressTel: '1391234567' }, '请输入正确的手机号'],
    ['a landline', { addressTel: '02162580371' }, '请输入正确的手机号'],
    ['no address', { address: '' }, '请输入服务地址'],
    ['an address of 101 characters', { address: '路'.repeat(101) }, '服务地址不能超过100个字'],
    ['no house number', { addressDetails: '' }, '请填写门牌号'],
    ['a house number of 31 characters', { addressDetails: '室'.repeat(31) }, '门牌号不能超过30个字'],
    ['an unknown mark', { addressType: 'HOME' }, '参数错误：默认地址'],
  ])('refuses %s and stores nothing', async (_case, form, msg) => {
    const me = await newUser()
    // The long values are one character over their limits of 20, 100 and 30. A name of a single
    // space counts as empty, and the landline has 11 digits like a mobile number, so length alone
    // doesn't pass it.
    expect(await call(t.app, userInsertAddress.path, { ...FORM, ...form }, me)).toEqual({ code: '400', msg, data: null })
    expect((await call(t.app, selectUserAddressList.path, {}, me)).data).toEqual([])
  })

  it('keeps at most 20 addresses per user', async () => {
    const me = await newUser()
    // Each insert asserts its own success, so this also shows that the limit doesn't strike before
    // the twentieth.
    for (let i = 0; i < 20; i++) await insert(me)
    expect(await call(t.app, userInsertAddress.path, FORM, me)).toEqual({ code: '409', msg: '最多只能保存20个地址', data: null })
  })

  it('stores a position only as a pair', async () => {
    const me = await newUser()
    // The message names the latitude, the half that is absent, not the longitude that was sent.
    expect(await call(t.app, userInsertAddress.path, { ...FORM, longitude: 121.45 }, me)).toEqual({ code: '400', msg: '参数错误：纬度', data: null })
    // The cast is needed because FORM has no position fields; the values are then read from the
    // table to see that both were stored.
    const id = await insert(me, { longitude: 121.45, latitude: 31.24 } as Partial<typeof FORM>)
    expect(await t.db.selectFrom('addresses').select(['longitude', 'latitude']).where('id', '=', id).executeTakeFirst()).toEqual({ longitude: 121.45, latitude: 31.24 })
  })

  it('holds one default per user in the database itself', async () => {
    const me = await createUserWithSession(t.db, { now: NOW })
    const row = { user_id: me.userId, contact_name: '甲', phone: '13912345678', address: '某路', type: 'DEFAULT' as const, longitude: null, latitude: null, created_at: NOW.toISOString(), updated_at: NOW.toISOString() }
    await t.db.insertInto('addresses').values(row).execute()
    // The endpoints clear the old default when a new one is set. Here the same DEFAULT row is
    // inserted twice directly, so the rejection can only come from the database.
    await expect(t.db.insertInto('addresses').values(row).execute()).rejects.toThrow()
  })
})
