import { selectUserAddressList, setAddressDefault, userDeleteAddress, userInsertAddress, userUpdateAddress } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { callerOf } from '../../http/session.ts'
import { addressesOf, deleteAddress, insertAddress, toRecord, toggleDefault, updateAddress } from './service.ts'

export function addressRoutes(app: FastifyInstance): void {
  route(app, selectUserAddressList, async (_input, ctx) => (await addressesOf(ctx.db, callerOf(ctx))).map(toRecord))
  route(app, userInsertAddress, (input, ctx) => insertAddress(ctx.db, callerOf(ctx), input, ctx.now()))
  route(app, userUpdateAddress, (input, ctx) => updateAddress(ctx.db, callerOf(ctx), input, ctx.now()))
  route(app, userDeleteAddress, (input, ctx) => deleteAddress(ctx.db, callerOf(ctx), input.addressId))
  route(app, setAddressDefault, (input, ctx) => toggleDefault(ctx.db, callerOf(ctx), input.addressId, ctx.now()))
}
