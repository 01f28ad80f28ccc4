import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Timestamps are ISO-8601 UTC text (Date#toISOString), so they compare as text on both databases.
// Money is integer fen; flags are 0/1 integers; pictures are paths under /demo or full addresses.

/** A column the database fills with its default when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UserTable {
  id: Generated<number>
  phone: string
  nickname: Defaulted<string>
  avatar: Defaulted<string>
  /** 'active' | 'disabled' | 'deleted' */
  status: Defaulted<string>
  created_at: string
  /** 0 male, 1 female */
  sex: Defaulted<number>
  /** the bound WeChat account; null when none is bound */
  wechat_openid: Defaulted<string | null>
  wechat_name: Defaulted<string>
}

export interface SessionTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  revoked_at: string | null
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** "salt$hex" of an HMAC of the code; the code itself is never stored */
  code_hash: string
  client_ip: Defaulted<string>
  /** wrong codes tried against this one */
  attempts: Defaulted<number>
  created_at: string
  expires_at: string
  used_at: string | null
}

export interface MerchantTable {
  id: Generated<number>
  name: string
  logo: Defaulted<string>
  city: string
  district: string
  address: Defaulted<string>
  phone: Defaulted<string>
  longitude: number
  latitude: number
  introduction: Defaulted<string>
}

export interface ItemTable {
  id: Generated<number>
  name: string
  main_picture: string
  /** JSON array of picture paths */
  pictures: Defaulted<string>
  introduction: Defaulted<string>
  detail_html: Defaulted<string>
  pay_order: Defaulted<string>
  is_recommend: Defaulted<number>
  sort: Defaulted<number>
}

export interface ItemSpecTable {
  id: Generated<number>
  item_id: number
  name: string
  duration_min: number
  price_fen: number
  member_price_fen: number
  sort: Defaulted<number>
}

export interface TechnicianTable {
  id: Generated<number>
  merchant_id: number
  name: string
  avatar: string
  /** 0 male, 1 female */
  sex: number
  birth_year: number
  longitude: number
  latitude: number
  city: string
  district: Defaulted<string>
  /** score × 10, e.g. 49 for 4.9 */
  mark: Defaulted<number>
  order_count: Defaulted<number>
  comment_count: Defaulted<number>
  fans_count: Defaulted<number>
  /** 0 available, 1 busy */
  is_online: Defaulted<number>
  is_recommend: Defaulted<number>
  /** "HH:mm" in the service time zone; an end at or before the start passes midnight */
  work_start: string
  work_end: string
  travel_free_km: Defaulted<number>
  travel_base_fen: Defaulted<number>
  travel_per_km_fen: Defaulted<number>
  introduction: Defaulted<string>
}

export interface TechnicianItemTable {
  technician_id: number
  item_id: number
}

export interface BannerTable {
  id: Generated<number>
  position: string
  picture: string
  sort: Defaulted<number>
}

export interface TextTable {
  id: number
  title: string
  content: string
}

export interface Database {
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  merchants: MerchantTable
  items: ItemTable
  item_specs: ItemSpecTable
  technicians: TechnicianTable
  technician_items: TechnicianItemTable
  banners: BannerTable
  texts: TextTable
}

export type User = Selectable<UserTable>
export type Technician = Selectable<TechnicianTable>
export type NewTechnician = Insertable<TechnicianTable>
