import {
  MAX_ADDRESSES,
  badField,
  type Address as AddressRecord,
  type InputOf,
  type userInsertAddress,
  type userUpdateAddress,
} from '@tavrolis/contract'
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.ts'
import { literalLimit, runShaped } from '../../db/queries.ts'
import type { Address, AddressType, Database } from '../../db/schema.ts'
import { badInput, conflict, forbidden, notFound } from '../../http/errors.ts'

type InsertInput = InputOf<typeof userInsertAddress>
type UpdateInput = InputOf<typeof userUpdateAddress>

export const toRecord = (a: Address): AddressRecord => ({
  addressId: a.id,
  addressName: a.contact_name,
  contacts: a.contacts,
  addressTel: a.phone,
  address: a.address,
  addressDetails: a.details,
  addressType: a.type,
})

/** The address line as the screens show it: the address directly followed by the house number. */
export const addressLine = (a: Pick<Address, 'address' | 'details'>): string => a.address + a.details

/** The user's addresses, the default one first, then the newest. */
const defaultFirst = (db: Kysely<Database>, userId: number) =>
  db
    .selectFrom('addresses')
    .where('user_id', '=', userId)
    .orderBy((eb) => eb.case().when('type', '=', 'DEFAULT').then(0).else(1).end())
    .orderBy('id', 'desc')

export async function addressesOf(db: Db, userId: number): Promise<Address[]> {
  return defaultFirst(db, userId).selectAll().execute()
}

/** Where an order goes when the device names no address (the default one, else the newest), as a query for its id. */
export const orderAddressIdOf = (db: Kysely<Database>, userId: number) => defaultFirst(db, userId).select('id').limit(literalLimit(1))

/** An address of this user; someone else's is refused as not theirs. */
export async function ownAddress(db: Kysely<Database>, userId: number, addressId: number): Promise<Address> {
  const [address] = await runShaped(db, 'address:own', { addressId }, (v) => db.selectFrom('addresses').selectAll().where('id', '=', v.addressId))
  return ownedAddress(address, userId)
}

/** The address read for its id, refused when missing or someone else's. */
export function ownedAddress(address: Address | undefined, userId: number): Address {
  if (!address) throw notFound('地址不存在')
  if (address.user_id !== userId) throw forbidden()
  return address
}

function position(input: InsertInput): { longitude: number | null; latitude: number | null } {
  const { longitude, latitude } = input
  if ((longitude === undefined) !== (latitude === undefined)) throw badInput(badField(longitude === undefined ? '经度' : '纬度'))
  return { longitude: longitude ?? null, latitude: latitude ?? null }
}

const clearDefault = (trx: Kysely<Database>, userId: number, at: string) =>
  trx.updateTable('addresses').set({ type: 'NOMAL', updated_at: at }).where('user_id', '=', userId).where('type', '=', 'DEFAULT').execute()

export async function insertAddress(db: Db, userId: number, input: InsertInput, now: Date): Promise<{ addressId: number }> {
  const at = now.toISOString()
  const place = position(input)
  return db.transaction().execute(async (trx) => {
    const { count } = await trx
      .selectFrom('addresses')
      .select(({ fn }) => fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(count) >= MAX_ADDRESSES) throw conflict(`最多只能保存${MAX_ADDRESSES}个地址`)
    // a first address becomes the default unless the form says otherwise
    const type: AddressType = input.addressType ?? (Number(count) === 0 ? 'DEFAULT' : 'NOMAL')
    if (type === 'DEFAULT') await clearDefault(trx, userId, at)
    const { id } = await trx
      .insertInto('addresses')
      .values({
        user_id: userId,
        contact_name: input.addressName,
        phone: input.addressTel,
        address: input.address,
        details: input.addressDetails,
        type,
        ...place,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { addressId: id }
  })
}

export async function updateAddress(db: Db, userId: number, input: UpdateInput, now: Date): Promise<{ addressId: number }> {
  const at = now.toISOString()
  const place = position(input)
  return db.transaction().execute(async (trx) => {
    const address = await ownAddress(trx, userId, input.addressId)
    // an empty mark keeps the present one
    const type = input.addressType ?? address.type
    if (type === 'DEFAULT' && address.type !== 'DEFAULT') await clearDefault(trx, userId, at)
    await trx
      .updateTable('addresses')
      .set({
        contact_name: input.addressName,
        phone: input.addressTel,
        address: input.address,
        details: input.addressDetails,
        type,
        // a position stays unless a new one comes
        ...(place.longitude === null ? {} : place),
        updated_at: at,
      })
      .where('id', '=', address.id)
      .execute()
    return { addressId: address.id }
  })
}

export async function deleteAddress(db: Db, userId: number, addressId: number): Promise<null> {
  const address = await ownAddress(db, userId, addressId)
  // orders keep their own copy of the address
  await db.deleteFrom('addresses').where('id', '=', address.id).execute()
  return null
}

/** Makes the address the default, or takes the mark away when it already is. */
export async function toggleDefault(
  db: Db,
  userId: number,
  addressId: number,
  now: Date,
): Promise<{ addressId: number; addressType: AddressType }> {
  const at = now.toISOString()
  return db.transaction().execute(async (trx) => {
    const address = await ownAddress(trx, userId, addressId)
    const type: AddressType = address.type === 'DEFAULT' ? 'NOMAL' : 'DEFAULT'
    if (type === 'DEFAULT') await clearDefault(trx, userId, at)
    await trx.updateTable('addresses').set({ type, updated_at: at }).where('id', '=', address.id).execute()
    return { addressId: address.id, addressType: type }
  })
}
