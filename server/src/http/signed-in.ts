import type { RequestContext } from './context.ts'

/** The session's user of an endpoint declared with auth 'user' (route() has refused visitors already). */
export function signedIn(ctx: RequestContext): number {
  if (ctx.userId === null) throw new Error('a user endpoint was reached without a session')
  return ctx.userId
}
