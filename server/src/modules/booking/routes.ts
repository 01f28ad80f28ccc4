/*
 * Binds the booking contracts to their handlers, passing each the request context and the input
 * fields it needs. Listing technicians and their time slots works without asking who is calling;
 * the other handlers receive the user id from callerOf, never from the input.
 */
import {
  changeTechnician,
  createOrder,
  payChangeTechnician,
  selectTechnicianListByitemId,
  selectTechnicianTimeByTechnicianId,
  selectUserCouponByTid,
  viewCreateOrderDetails,
} from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { callerOf } from '../../http/session.ts'
import { changePreview, payChange } from './change.ts'
import { couponsForTechnician, placeOrder, preview, slotsOf, techniciansOfItem } from './service.ts'

export function bookingRoutes(app: FastifyInstance): void {
  route(app, selectTechnicianListByitemId, (input, ctx) => techniciansOfItem(ctx, input))
  route(app, selectTechnicianTimeByTechnicianId, (input, ctx) => slotsOf(ctx, input.technicianId, input.day))
  route(app, viewCreateOrderDetails, (input, ctx) => preview(ctx, callerOf(ctx), input))
  // the app sends this path with its trailing blank; a client that trims it gets the same answer
  for (const path of [selectUserCouponByTid.path, selectUserCouponByTid.path.trimEnd()]) {
    // Only the path is replaced, so both registrations share one contract and handler. The field's
    // spelling is the contract's and must match it.
    route(app, { ...selectUserCouponByTid, path }, (input, ctx) => couponsForTechnician(ctx, callerOf(ctx), input.techincianId))
  }
  // placeOrder reads the session through ctx.claimed, inside the order's transaction, or confirms
  // it beforehand when a re-service number is given.
  route(app, createOrder, (input, ctx) => placeOrder(ctx, callerOf(ctx), input), { sessionWithTransaction: true })
  route(app, changeTechnician, (input, ctx) => changePreview(ctx, callerOf(ctx), input))
  route(app, payChangeTechnician, (input, ctx) => payChange(ctx, callerOf(ctx), input))
}
