import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { badField, id, num, oneOf, opt, plainString } from './fields.ts'

export const ADDRESS_TYPES = ['DEFAULT', 'NOMAL'] as const
export type AddressType = (typeof ADDRESS_TYPES)[number]
/** How many addresses one user may keep. */
export const MAX_ADDRESSES = 20

export const Address = z.object({
  addressId: z.number(),
  addressName: z.string(),
  /** a second contact name, shown only when addressName is empty */
  contacts: z.string(),
  addressTel: z.string(),
  address: z.string(),
  /** house or room number */
  addressDetails: z.string(),
  addressType: z.enum(ADDRESS_TYPES),
})
export type Address = z.infer<typeof Address>

const required = (label: string, empty: string, max: number, tooLong: string) =>
  plainString(badField(label)).trim().min(1, empty).max(max, tooLong)

/** The six fields of the form; `addressType` empty means "keep" on update and "NOMAL" (or DEFAULT for a first address) on insert. */
const addressForm = z.object({
  addressName: required('联系人', '请输入联系人姓名', 20, '联系人姓名不能超过20个字'),
  addressTel: plainString('请输入正确的手机号').trim().regex(/^1[3-9]\d{9}$/, '请输入正确的手机号'),
  address: required('服务地址', '请输入服务地址', 100, '服务地址不能超过100个字'),
  addressDetails: required('门牌号', '请填写门牌号', 30, '门牌号不能超过30个字'),
  addressType: opt(oneOf('默认地址', ADDRESS_TYPES)),
  userId: opt(id('用户')),
  // WGS-84 position of the address when the device knows it; both or neither
  longitude: opt(num('经度', -180, 180)),
  latitude: opt(num('纬度', -90, 90)),
})

export const selectUserAddressList = endpoint({
  path: '/api/address/selectUserAddressList',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')) }),
  // the default address first, then the newest
  data: z.array(Address),
})

export const userInsertAddress = endpoint({
  path: '/api/address/userInsertAddress',
  auth: 'user',
  fields: addressForm,
  data: z.object({ addressId: z.number() }),
})

export const userUpdateAddress = endpoint({
  path: '/api/address/userUpdateAddress',
  auth: 'user',
  fields: addressForm.extend({ addressId: id('地址') }),
  data: z.object({ addressId: z.number() }),
})

export const userDeleteAddress = endpoint({
  path: '/api/address/userDeleteAddress',
  auth: 'user',
  fields: z.object({ addressId: id('地址') }),
  data: z.null(),
})

/** Makes the address the default, or takes the mark away when it already is. */
export const setAddressDefault = endpoint({
  path: '/api/address/setAddressDefault',
  auth: 'user',
  fields: z.object({ addressId: id('地址') }),
  data: z.object({ addressId: z.number(), addressType: z.enum(ADDRESS_TYPES) }),
})
