import { z } from 'zod'
import { endpoint, OPERATOR_ROLES } from '../endpoint.ts'
import { badField } from '../fields.ts'
import { filled, flag, recordId, words } from './fields.ts'

export const OPERATOR_ROLE_TEXT = { admin: '管理员', support: '客服', catalogue: '运营' } as const

const everyone = OPERATOR_ROLES
const admin = ['admin'] as const

export const PASSWORD_MIN = 10
const password = (label: string) =>
  z.string({ error: badField(label) }).min(PASSWORD_MIN, `${label}至少${PASSWORD_MIN}位`).max(200, badField(label))
const role = z.enum(OPERATOR_ROLES, { error: badField('角色') })
const username = filled('用户名', 32).regex(/^[A-Za-z0-9_.-]+$/, '用户名只能包含字母、数字和 _ . -')

export const OperatorSelf = z.object({
  id: z.number(),
  username: z.string(),
  role,
  totpEnabled: z.boolean(),
})
export type OperatorSelf = z.infer<typeof OperatorSelf>

export const consoleLogin = endpoint({
  path: '/api/console/login',
  auth: 'none',
  fields: z.object({
    username: filled('用户名', 32),
    password: z.string({ error: badField('密码') }).min(1, '请输入密码').max(200, badField('密码')),
    totpCode: words('动态验证码', 10).optional(),
  }),
  data: z.object({ token: z.string(), operator: OperatorSelf }),
})

export const consoleLogout = endpoint({ path: '/api/console/logout', auth: 'operator', roles: everyone, fields: z.object({}), data: z.null() })

export const consoleMe = endpoint({ path: '/api/console/me', auth: 'operator', roles: everyone, fields: z.object({}), data: OperatorSelf })

export const consoleChangePassword = endpoint({
  path: '/api/console/password',
  auth: 'operator',
  roles: everyone,
  fields: z.object({ oldPassword: z.string({ error: badField('原密码') }).max(200), newPassword: password('新密码') }),
  data: z.null(),
})

/** A new second factor is proposed, and becomes required only once a code from it has been confirmed. */
export const consoleTotpStart = endpoint({
  path: '/api/console/totp/start',
  auth: 'operator',
  roles: everyone,
  fields: z.object({}),
  data: z.object({ secret: z.string(), uri: z.string() }),
})

export const consoleTotpConfirm = endpoint({
  path: '/api/console/totp/confirm',
  auth: 'operator',
  roles: everyone,
  fields: z.object({ totpCode: filled('动态验证码', 10) }),
  data: z.null(),
})

export const consoleTotpOff = endpoint({
  path: '/api/console/totp/off',
  auth: 'operator',
  roles: everyone,
  fields: z.object({ password: z.string({ error: badField('密码') }).max(200) }),
  data: z.null(),
})

export const OperatorRow = z.object({
  id: z.number(),
  username: z.string(),
  role,
  disabled: z.boolean(),
  totpEnabled: z.boolean(),
  lockedUntil: z.string(),
  lastLoginAt: z.string(),
  createdAt: z.string(),
})
export type OperatorRow = z.infer<typeof OperatorRow>

export const consoleOperatorList = endpoint({
  path: '/api/console/operators/list',
  auth: 'operator',
  roles: admin,
  fields: z.object({}),
  data: z.array(OperatorRow),
})

export const consoleOperatorCreate = endpoint({
  path: '/api/console/operators/create',
  auth: 'operator',
  roles: admin,
  fields: z.object({ username, password: password('密码'), role }),
  data: z.object({ id: z.number() }),
})

export const consoleOperatorUpdate = endpoint({
  path: '/api/console/operators/update',
  auth: 'operator',
  roles: admin,
  fields: z.object({
    id: recordId('账号'),
    role: role.optional(),
    disabled: flag('停用').optional(),
    password: password('新密码').optional(),
    /** clears a lock-out; the second factor stays as it is */
    unlock: z.literal(true, { error: badField('解锁') }).optional(),
    /** drops the second factor of an operator who lost it; they may set a new one after signing in */
    resetTotp: z.literal(true, { error: badField('重置动态验证码') }).optional(),
  }),
  data: z.null(),
})
