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
  /** percent × 10 of orders accepted, e.g. 985 for 98.5 % */
  order_rate: Defaulted<number>
  /** percent × 10 of good reviews */
  favorable_rate: Defaulted<number>
  license_picture: Defaulted<string>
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
  /** the features text of the item page */
  characteristic: Defaulted<string>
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
  /** rich text as the operator wrote it */
  introduction: Defaulted<string>
  ethnic: Defaulted<string>
  height_cm: Defaulted<number>
  weight_kg: Defaulted<number>
  /** "YYYY-MM-DD" the technician joined */
  settled_at: Defaulted<string>
  /** JSON array of picture paths */
  life_photos: Defaulted<string>
}

export interface TechnicianCertificateTable {
  id: Generated<number>
  technician_id: number
  name: string
  picture: string
  sort: Defaulted<number>
}

/** A review of a technician: an order's evaluation, or a demo review without user and order. */
export interface TechnicianCommentTable {
  id: Generated<number>
  technician_id: number
  user_id: number | null
  /** unique: one evaluation per order */
  order_id: number | null
  /** 1–5 */
  satisfaction: number
  content: Defaulted<string>
  /** JSON array of picture addresses */
  pictures: Defaulted<string>
  /** the reviewer's name and picture when the review was written */
  nickname: Defaulted<string>
  avatar: Defaulted<string>
  created_at: string
}

/** An item a user collected; one row per pair. */
export interface CollectionTable {
  user_id: number
  item_id: number
  created_at: string
}

/** A technician a user follows; one row per pair. */
export interface AttentionTable {
  user_id: number
  technician_id: number
  created_at: string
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
  technician_certificates: TechnicianCertificateTable
  technician_comments: TechnicianCommentTable
  collections: CollectionTable
  attentions: AttentionTable
}

export type User = Selectable<UserTable>
export type Technician = Selectable<TechnicianTable>
export type NewTechnician = Insertable<TechnicianTable>
