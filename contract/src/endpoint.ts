import type { z } from 'zod'

/**
 * Who may call an endpoint: a signed-in user, anyone (session used when present), anyone, or a signed-in
 * console operator of one of the endpoint's `roles`.
 */
export type Auth = 'user' | 'optional' | 'none' | 'operator'

/** What an operator of the console may do: everything, the service's day, or the catalogue. */
export const OPERATOR_ROLES = ['admin', 'support', 'catalogue'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export interface Endpoint<
  P extends string = string,
  F extends z.ZodObject = z.ZodObject,
  D extends z.ZodType = z.ZodType,
> {
  path: P
  auth: Auth
  fields: F
  data: D
  /** with `auth: 'operator'`: the roles allowed to call it */
  roles?: readonly OperatorRole[]
}

export const endpoint = <const P extends string, F extends z.ZodObject, D extends z.ZodType>(
  def: Endpoint<P, F, D>,
): Endpoint<P, F, D> => def

/** Response envelope of every reply. */
export interface Envelope<D = unknown> {
  code: string
  msg: string
  data: D
}

/** What a caller sends: every form field as text or number, optional ones may be left out. */
export type FormOf<E extends Endpoint> = { [K in keyof z.input<E['fields']>]: string | number }
/** What the server's handler receives after parsing. */
export type InputOf<E extends Endpoint> = z.output<E['fields']>
/** The reply's `data`. */
export type DataOf<E extends Endpoint> = z.output<E['data']>

export const CODES = {
  ok: '200',
  badInput: '400',
  forbidden: '403',
  notFound: '404',
  conflict: '409',
  failure: '500',
  noSession: '000002',
  expired: '000036',
  unknownToken: '000037',
  tokenMismatch: '000038',
  disabled: '000039',
  elsewhere: '000040',
} as const

export const SESSION_EXPIRY_CODES: readonly string[] = [
  CODES.expired,
  CODES.disabled,
  CODES.unknownToken,
  CODES.tokenMismatch,
  CODES.elsewhere,
  CODES.noSession,
]
