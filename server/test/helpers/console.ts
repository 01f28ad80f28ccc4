import type { ConsoleBody, ConsoleEndpoints, ConsolePath, DataOf, Envelope, OperatorRole } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../src/db/index.ts'
import { hashPassword } from '../../src/modules/operator/password.ts'

export const OPERATOR_PASSWORD = 'correct-horse-battery'

let names = 0

/** An operator of the role, added straight into the table (as `npm run ops -- operator add` would). */
export async function addOperatorRow(db: Db, role: OperatorRole, now: Date, password = OPERATOR_PASSWORD): Promise<{ id: number; username: string }> {
  const username = `${role}${++names}`
  const { id } = await db
    .insertInto('operators')
    .values({ username, password_hash: await hashPassword(password), role, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, username }
}

/** Posts a JSON body the way the console does and returns the envelope. */
export async function consoleCall<P extends ConsolePath>(
  app: FastifyInstance,
  path: P,
  body: Partial<ConsoleBody<P>> | Record<string, unknown>,
  token = '',
): Promise<Envelope<DataOf<ConsoleEndpoints[P]>>> {
  const reply = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    payload: JSON.stringify(body),
  })
  return reply.json()
}

/** An operator of the role, signed in: the token the console would hold. */
export async function signedInOperator(app: FastifyInstance, role: OperatorRole, now: Date) {
  const { id, username } = await addOperatorRow(app.services.db, role, now)
  const reply = await consoleCall(app, '/api/console/login', { username, password: OPERATOR_PASSWORD })
  if (reply.code !== '200') throw new Error(`sign-in failed: ${reply.msg}`)
  return { id, username, token: reply.data.token }
}

/** Settings for a test that signs in many times within a minute of real time. */
export const CONSOLE_TEST_ENV = { CONSOLE_SIGN_INS_PER_MINUTE: '10000' }
