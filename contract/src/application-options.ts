// The application forms' fixed answers and limits, without the schemas: the app reads these too.

/** The forms, each with its own codes and its own open application per number. */
export const APPLICATION_KINDS = ['technician', 'partner', 'merchant'] as const
export type ApplicationKind = (typeof APPLICATION_KINDS)[number]

/** How each form is named to the user and to an operator. */
export const APPLICATION_LABELS: Record<ApplicationKind, string> = {
  technician: '技师入驻',
  partner: '城市合伙人',
  merchant: '商家入驻',
}

/** The options of each radio question, as sent. */
export const APPLICATION_OPTIONS = {
  sex: ['男', '女'],
  yesNo: ['是', '否'],
  experience: ['有', '无'],
  margin: ['1000', '5000', '其他'],
  team: ['5-10人', '10-15人', '15-20人', '20人以上'],
  storeAge: ['一年', '一年到三年', '三年以上'],
  storeArea: ['50平米以下', '50到200平米', '200平米以上'],
  storeItem: ['推拿按摩', 'SPA', '足浴', '其他'],
} as const

export const MIN_AGE = 16
export const MAX_AGE = 65
export const APPLICATION_REMARK_MAX = 200
export const ID_CARD_PICTURES_MAX = 2
