/*
 * Binds each console operator endpoint of the contract to its handler in service.ts. Handlers take
 * the request context as their services. Where a handler acts for the caller, op(ctx) supplies the
 * signed-in operator and throws when there is none.
 */
import {
  consoleChangePassword,
  consoleLogin,
  consoleLogout,
  consoleMe,
  consoleOperatorCreate,
  consoleOperatorList,
  consoleOperatorUpdate,
  consoleTotpConfirm,
  consoleTotpOff,
  consoleTotpStart,
} from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import * as operators from './service.ts'
import { signedOperator as op } from './session.ts'

export function operatorRoutes(app: FastifyInstance): void {
  // limited per address on top of each account's lock-out, so one address cannot walk through many names
  const perMinute = app.services.settings.console.signInsPerMinute
  // The limit counts successful sign-ins too, and only this route sets one here.
  route(app, consoleLogin, (input, ctx) => operators.signIn(ctx, input), { http: { config: { rateLimit: { max: perMinute, timeWindow: '1 minute' } } } })
  route(app, consoleLogout, (_input, ctx) => operators.signOut(ctx, op(ctx)))
  route(app, consoleMe, (_input, ctx) => operators.me(ctx, op(ctx)))
  route(app, consoleChangePassword, (input, ctx) => operators.changePassword(ctx, op(ctx), input))
  route(app, consoleTotpStart, (_input, ctx) => operators.startTotp(ctx, op(ctx)))
  route(app, consoleTotpConfirm, (input, ctx) => operators.confirmTotp(ctx, op(ctx), input.totpCode))
  route(app, consoleTotpOff, (input, ctx) => operators.turnOffTotp(ctx, op(ctx), input.password))
  route(app, consoleOperatorList, (_input, ctx) => operators.listOperators(ctx))
  // addOperator takes a plain Actor, not a session, so the command line can call it too.
  route(app, consoleOperatorCreate, (input, ctx) => operators.addOperator(ctx, operators.actorOf(op(ctx)), input))
  // The whole operator goes in, because updateOperator compares ids and may have to spare the
  // caller's own session.
  route(app, consoleOperatorUpdate, (input, ctx) => operators.updateOperator(ctx, op(ctx), input))
}
