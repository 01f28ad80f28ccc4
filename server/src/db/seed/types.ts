// Shapes of the demo catalogue. Money is in integer fen; pictures name files in server/assets/demo/.

export interface DemoMerchant {
  key: string
  name: string
  logo: string
  city: string // e.g. "上海市"
  district: string // e.g. "静安区"
  address: string
  phone: string
  longitude: number // GCJ-02 / WGS-84 difference is ignored for demo data
  latitude: number
  introduction: string
}

export interface DemoSpec {
  name: string // e.g. "60分钟"
  durationMin: number
  priceFen: number // whole or half yuan: a multiple of 50
  memberPriceFen: number
}

export interface DemoItem {
  key: string
  name: string
  mainPicture: string
  pictures: string[]
  introduction: string // short line shown after the minutes
  detailHtml: string // rich text of the item page; plain <p>/<img>/<strong> only
  payOrder: string // e.g. "已售 1.2万+"
  isRecommend: boolean
  specs: DemoSpec[] // 2–3 each; the first one is the item's headline price and duration
}

export interface DemoTechnician {
  name: string
  avatar: string
  sex: 0 | 1 // 0 male, 1 female
  birthYear: number // 1980–2006
  merchantKey: string
  longitude: number
  latitude: number
  mark: number // score 4.0–5.0, one decimal
  orderCount: number
  commentCount: number
  fansCount: number
  isOnline: 0 | 1 // 0 available, 1 busy
  isRecommend: boolean
  workStart: string // "HH:mm" service time zone
  workEnd: string // "HH:mm"; may pass midnight, e.g. "02:00"
  travelFare: { freeKm: number; baseFen: number; perKmFen: number }
  introduction: string
  itemKeys: string[] // items this technician provides
}

export interface DemoBanner {
  position: 'INDEX'
  picture: string
  sort: number
}

export interface DemoText {
  id: number
  title: string
  content: string // HTML: <h3>, <p>, <ol>/<li>, <strong> only
}
