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
  /** the code of the user's invitation link; made when first asked for */
  invite_code: Defaulted<string | null>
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
  /** what the code is for: 'login' or an application form (see CodePurpose) */
  purpose: Defaulted<string>
}

export interface ApplicationTable {
  id: Generated<number>
  /** 'technician' | 'partner' | 'merchant' */
  kind: string
  /** 'pending' | 'approved' | 'rejected' */
  status: Defaulted<string>
  phone: string
  /** the signed-in account that sent it, if any */
  user_id: number | null
  name: string
  /** the region text "省 市 区" of the technician and city partner forms */
  city: Defaulted<string>
  /** JSON object of the form's other entries, under their request field names */
  answers: Defaulted<string>
  /** file name in the private folder, '' for none */
  front_photo: Defaulted<string>
  /** JSON array of file names in the private folder */
  id_card_photos: Defaulted<string>
  created_at: string
  reviewed_at: Defaulted<string | null>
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
  /** travel fare charged: 0 none, 1 there and back, 2 one way */
  fare_rule: Defaulted<number>
  /** the approved application the technician was made from */
  application_id: Defaulted<number | null>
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

/** 'DEFAULT' (at most one per user) or 'NOMAL' */
export type AddressType = 'DEFAULT' | 'NOMAL'

export interface AddressTable {
  id: Generated<number>
  user_id: number
  contact_name: string
  /** a second contact, shown when the contact name is empty */
  contacts: Defaulted<string>
  phone: string
  address: string
  /** house or room number */
  details: Defaulted<string>
  type: Defaulted<AddressType>
  /** WGS-84; null when the device gave no position */
  longitude: number | null
  latitude: number | null
  created_at: string
  updated_at: string
}

export interface MembershipPlanTable {
  id: Generated<number>
  name: string
  /** regular price */
  price_fen: number
  /** what the customer pays */
  discount_price_fen: number
  days: number
  is_active: Defaulted<number>
  sort: Defaulted<number>
}

export interface CouponTable {
  id: Generated<number>
  name: string
  price_fen: number
  /** smallest package total the coupon applies to */
  min_price_fen: Defaulted<number>
  /** days of validity after it is claimed */
  valid_days: number
  /** null: usable with any technician */
  technician_id: number | null
  created_at: string
  /** how many may still be claimed; null for no limit */
  stock: Defaulted<number | null>
}

/** A flash sale: a session whose coupons can be claimed between its start and its end. */
export interface FlashSaleTable {
  id: Generated<number>
  starts_at: string
  ends_at: string
  created_at: string
}

export interface FlashSaleCouponTable {
  flash_sale_id: number
  /** a coupon template of this session alone */
  coupon_id: number
  sort: Defaulted<number>
}

/** A membership purchase paid back through the provider; one per payment. */
export interface MembershipRefundTable {
  id: Generated<number>
  payment_id: number
  refund_no: string
  amount_fen: number
  status: RefundStatus
  provider_ref: string | null
  failure: string | null
  created_at: string
  settled_at: string | null
}

/** Who brought whom: one row per invited user. */
export interface InvitationTable {
  invitee_id: number
  inviter_id: number
  created_at: string
  /** promised when the friend came */
  reward_fen: number
  reward_order_id: number | null
  rewarded_at: string | null
}

/** 'unused' | 'used'; an unused coupon past its close_time counts as expired */
export type UserCouponStatus = 'unused' | 'used'

export interface UserCouponTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  status: Defaulted<UserCouponStatus>
  claimed_at: string
  close_time: string
  used_order_id: number | null
  used_at: string | null
}

export type PayType = 'BALANCE' | 'WX'

export interface OrderTable {
  id: Generated<number>
  order_no: string
  user_id: number
  technician_id: number
  item_id: number
  item_spec_id: number
  quantity: number
  item_name: string
  spec_name: string
  item_picture: string
  /** minutes of one unit */
  duration_min: number
  unit_price_fen: number
  item_total_fen: number
  fare_rule: number
  car_fare_fen: number
  /** the plan bought with the order; its membership starts when the order is paid */
  member_plan_id: number | null
  member_fee_fen: Defaulted<number>
  member_saving_fen: Defaulted<number>
  user_coupon_id: number | null
  coupon_name: Defaulted<string>
  coupon_fen: Defaulted<number>
  /** membership saving + coupon + what a free re-service takes off */
  discount_fen: Defaulted<number>
  /** all the customer pays for the order, paid changes of technician included */
  total_fen: number
  change_fee_fen: Defaulted<number>
  pay_type: PayType
  /** order status code (contract ORDER_STATUS) */
  status: number
  address_id: number | null
  contact_name: Defaulted<string>
  contact_phone: Defaulted<string>
  address_text: Defaulted<string>
  /** WGS-84 of the service address */
  longitude: number | null
  latitude: number | null
  /** technician to address when booked */
  distance_m: Defaulted<number>
  /** "MM-DD HH:mm" as booked */
  service_time: string
  /** local minutes (lib/service-time.ts) the technician is held: the service and 30 minutes of travel */
  busy_from: number
  busy_until: number
  remark: Defaulted<string>
  /** unpaid orders only */
  pay_deadline: string | null
  paid_at: string | null
  status_changed_at: string
  created_at: string
  /** set when the customer deleted it from the list; the order stays for the books */
  customer_deleted_at: string | null
  /** support let the technician arrive after the no-show deadline */
  no_show_waived_at: Defaulted<string | null>
  /** a free re-service: the order it makes up for, and the part of the price it takes off */
  reservice_of: Defaulted<number | null>
  reservice_fen: Defaulted<number>
}

export interface OrderStatusHistoryTable {
  id: Generated<number>
  order_id: number
  to_status: number
  /** what moved it: 'placed', 'paid', 'changeTechnician', … */
  event: string
  created_at: string
}

export interface UserMembershipTable {
  id: Generated<number>
  user_id: number
  plan_id: number
  order_id: number | null
  /** the payment of a membership bought on its own */
  payment_id: Defaulted<number | null>
  starts_at: string
  ends_at: string
  created_at: string
}

export interface WalletTable {
  user_id: number
  balance_fen: Defaulted<number>
  updated_at: string
}

export type MovementType = 'ADD' | 'REDUCE'

export interface WalletMovementTable {
  id: Generated<number>
  user_id: number
  type: MovementType
  amount_fen: number
  /** 'order', 'change', 'refund', 'grant', 'late-payment', … */
  reason: string
  order_id: number | null
  created_at: string
}

export type PaymentPurpose = 'order' | 'change' | 'membership'
/** credited: the money came for something that could no longer happen and went to the balance */
export type PaymentStatus = 'pending' | 'paid' | 'closed' | 'credited'

export interface PaymentTable {
  id: Generated<number>
  payment_no: string
  user_id: number
  order_id: number | null
  purpose: PaymentPurpose
  provider: 'dev' | 'wechat'
  amount_fen: number
  status: Defaulted<PaymentStatus>
  change_technician_id: number | null
  change_service_time: string | null
  change_busy_from: number | null
  change_busy_until: number | null
  change_fare_fen: number | null
  member_plan_id: number | null
  prepay_id: string | null
  transaction_id: string | null
  expires_at: string
  paid_at: string | null
  created_at: string
}

export interface MessageTable {
  id: Generated<number>
  user_id: number
  order_id: number | null
  title: string
  content: string
  is_read: Defaulted<number>
  created_at: string
}

export type RefundStatus = 'processing' | 'success' | 'failed'
export type RefundSource = 'customer' | 'decline' | 'timeout'

/** One refund per order, back the way the money came. */
export interface RefundTable {
  id: Generated<number>
  refund_no: string
  order_id: number
  user_id: number
  pay_type: PayType
  paid_fen: number
  amount_fen: number
  car_fare_fen: Defaulted<number>
  coupon_fen: Defaulted<number>
  /** position of the chosen reason, 0–3; null when none was chosen or the system refunded */
  reason: number | null
  reason_text: Defaulted<string>
  description: Defaulted<string>
  source: RefundSource
  status: RefundStatus
  failure: string | null
  created_at: string
  settled_at: string | null
  /** what went back to the balance; amount_fen is this plus the parts */
  balance_fen: Defaulted<number>
  /** the coupon's value when the refund gave the coupon back */
  coupon_recovered_fen: Defaulted<number>
}

/** What one provider payment of the order gives back; the refund is settled when all its parts are. */
export interface RefundPartTable {
  id: Generated<number>
  refund_id: number
  /** the provider's out_refund_no: the refund's number, "-2", "-3"… for further payments */
  part_no: string
  payment_no: string
  amount_fen: number
  status: RefundStatus
  provider_ref: string | null
  failure: string | null
  settled_at: string | null
  /** when it was handed to the provider; null: never sent */
  sent_at: string | null
}

export type ReserviceStatus = 'pending' | 'approved' | 'refused'

/** A customer's request for a free re-service of an order, once per order; support decides. */
export interface ReserviceTable {
  id: Generated<number>
  order_id: number
  user_id: number
  reason: string
  status: Defaulted<ReserviceStatus>
  /** support's reason for the decision */
  decision: Defaulted<string>
  decided_at: Defaulted<string | null>
  /** the free order booked with an approved request; booked again when that one ends unserved */
  booked_order_id: Defaulted<number | null>
  created_at: string
}

/** One thing support did by hand; before and after are JSON of the record it changed. */

/** A user's report to support, with the pictures sent and support's answer. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  /** one of the contract's FEEDBACK_TYPES */
  type: string
  content: string
  /** the contact number given with it, '' for none */
  phone: Defaulted<string>
  /** JSON array of picture paths under the server, in the order sent */
  pictures: Defaulted<string>
  /** 0 open, 1 answered */
  audit_status: Defaulted<number>
  reply: Defaulted<string>
  replied_at: Defaulted<string | null>
  created_at: string
}

/** One or two characters of a technician's lower-cased name, for the name search. */
/** Technicians and orders written and merchants renamed, in commit order (SQLite; migration 0016). */
export interface TechnicianChangeTable {
  seq: Generated<number>
  technician_id: number | null
  merchant_id: number | null
  order_id: number | null
}

/** How often each kind of data has changed; triggers keep it (migration 0007; SQLite only since 0009). */
export interface DataVersionTable {
  name: string
  version: number
}

/** A console operator; never a customer account. */
export interface OperatorTable {
  id: Generated<number>
  username: string
  /** Argon2id, PHC text form */
  password_hash: string
  /** 'admin' | 'support' | 'catalogue' */
  role: string
  /** the TOTP secret, sealed (operator/sealed.ts), once a code confirmed it; null: no second factor */
  totp_secret: Defaulted<string | null>
  /** a secret proposed but not yet confirmed */
  totp_pending: Defaulted<string | null>
  /** the time step of the last code accepted; a code is never taken twice */
  totp_last_step: Defaulted<number | null>
  /** wrong passwords since the last good sign-in */
  failed_logins: Defaulted<number>
  locked_until: Defaulted<string | null>
  disabled_at: Defaulted<string | null>
  last_login_at: Defaulted<string | null>
  created_at: string
}

export interface OperatorSessionTable {
  /** SHA-256 of the token; the token itself is never stored */
  token_hash: string
  operator_id: number
  created_at: string
  /** the idle expiry counts from here */
  last_seen_at: string
  /** the latest a session may last, however busy */
  expires_at: string
  revoked_at: Defaulted<string | null>
}

/** One change made in the console or by the operator command line. */
export interface AuditLogTable {
  id: Generated<number>
  /** the operator's name, or the command line's "ops…" */
  actor: string
  action: string
  /** what it was done to: "order:D2026…", "technician:12" */
  subject: string
  reason: Defaulted<string>
  /** JSON of the record before and after; "null" where there was none */
  before: string
  after: string
  created_at: string
  /** null for the command line */
  operator_id: Defaulted<number | null>
}

export interface Database {
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_log: AuditLogTable
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  applications: ApplicationTable
  merchants: MerchantTable
  items: ItemTable
  item_specs: ItemSpecTable
  technicians: TechnicianTable
  technician_items: TechnicianItemTable
  banners: BannerTable
  texts: TextTable
  addresses: AddressTable
  membership_plans: MembershipPlanTable
  coupons: CouponTable
  user_coupons: UserCouponTable
  orders: OrderTable
  order_status_history: OrderStatusHistoryTable
  user_memberships: UserMembershipTable
  wallets: WalletTable
  wallet_movements: WalletMovementTable
  payments: PaymentTable
  technician_certificates: TechnicianCertificateTable
  technician_comments: TechnicianCommentTable
  collections: CollectionTable
  attentions: AttentionTable
  messages: MessageTable
  refunds: RefundTable
  refund_parts: RefundPartTable
  data_versions: DataVersionTable
  reservices: ReserviceTable
  flash_sales: FlashSaleTable
  flash_sale_coupons: FlashSaleCouponTable
  invitations: InvitationTable
  membership_refunds: MembershipRefundTable
  feedback: FeedbackTable
  technician_changes: TechnicianChangeTable
}

export type User = Selectable<UserTable>
export type Technician = Selectable<TechnicianTable>
export type NewTechnician = Insertable<TechnicianTable>
export type Address = Selectable<AddressTable>
export type Order = Selectable<OrderTable>
export type Payment = Selectable<PaymentTable>
