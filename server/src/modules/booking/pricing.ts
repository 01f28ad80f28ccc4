// The price of an order, from stored values only: nothing the device sends is an amount.

/** One way to the customer: the technician's base fare covers the free kilometres, every further one started costs per_km. */
export function oneWayFareFen(t: { travel_free_km: number; travel_base_fen: number; travel_per_km_fen: number }, km: number): number {
  const extraKm = Math.max(0, Math.ceil(km - t.travel_free_km - 1e-9))
  return t.travel_base_fen + extraKm * t.travel_per_km_fen
}

/** How often the way is charged by fare rule: 0 free, 1 there and back, 2 one way. */
const FARE_TIMES: Record<number, number> = { 0: 0, 1: 2, 2: 1 }

export const carFareFen = (fareRule: number, oneWayFen: number): number => (FARE_TIMES[fareRule] ?? 0) * oneWayFen

export interface CouponCandidate {
  id: number
  name: string
  priceFen: number
  minPriceFen: number
  closeTime: string
}

export interface PricingInput {
  priceFen: number
  memberPriceFen: number
  quantity: number
  member: boolean
  /** the membership option of the order */
  openMembership: boolean
  /** the plan on offer, null when none is */
  plan: { id: number; priceFen: number; discountPriceFen: number } | null
  fareRule: number
  oneWayFen: number
  /** the user's unused, unexpired coupons usable with this technician */
  coupons: readonly CouponCandidate[]
  /** the coupon the user picked, or null to let the best usable one apply */
  pickedCouponId: number | null
  /** a free re-service: nothing to pay, no coupon spent and no membership bought with it */
  reservice?: boolean
}

export interface Pricing {
  unitFen: number
  itemTotalFen: number
  carFareFen: number
  /** membership fee the order includes */
  openMemberFen: number
  /** what the membership saves on this order, whether or not it applies */
  memberSavingFen: number
  /** the saving that applies: as a member or with the membership option */
  appliedSavingFen: number
  coupon: CouponCandidate | null
  /** what the coupon takes off: its amount, or less when the order costs less than that */
  couponFen: number
  /** true when a picked coupon cannot be used on this order */
  pickedUnusable: boolean
  /** what a free re-service takes off: everything else */
  reserviceFen: number
  discountFen: number
  totalFen: number
}

const usable = (c: CouponCandidate, itemTotalFen: number) => c.minPriceFen <= itemTotalFen

/** The largest usable amount; among equals the one closing first. */
export function bestCoupon(coupons: readonly CouponCandidate[], itemTotalFen: number): CouponCandidate | null {
  let best: CouponCandidate | null = null
  for (const c of coupons) {
    if (!usable(c, itemTotalFen)) continue
    if (!best || c.priceFen > best.priceFen || (c.priceFen === best.priceFen && c.closeTime < best.closeTime)) best = c
  }
  return best
}

export function priceOrder(p: PricingInput): Pricing {
  if (p.reservice) return freeOf(priceOrder({ ...p, reservice: false, openMembership: false, coupons: [], pickedCouponId: null }))
  const opening = p.openMembership && !p.member && p.plan !== null
  const memberPriced = p.member || opening
  const unitFen = memberPriced ? p.memberPriceFen : p.priceFen
  const itemTotalFen = unitFen * p.quantity
  const fareFen = carFareFen(p.fareRule, p.oneWayFen)
  const openMemberFen = opening ? p.plan!.discountPriceFen : 0
  const memberSavingFen = Math.max(0, p.priceFen - p.memberPriceFen) * p.quantity
  const appliedSavingFen = memberPriced ? memberSavingFen : 0

  let coupon: CouponCandidate | null
  let pickedUnusable = false
  if (p.pickedCouponId !== null) {
    const picked = p.coupons.find((c) => c.id === p.pickedCouponId)
    coupon = picked && usable(picked, itemTotalFen) ? picked : null
    pickedUnusable = coupon === null
  } else {
    coupon = bestCoupon(p.coupons, itemTotalFen)
  }
  const grossFen = itemTotalFen + fareFen + openMemberFen
  const couponFen = Math.min(coupon?.priceFen ?? 0, grossFen)
  return {
    unitFen,
    itemTotalFen,
    carFareFen: fareFen,
    openMemberFen,
    memberSavingFen,
    appliedSavingFen,
    coupon,
    couponFen,
    pickedUnusable,
    reserviceFen: 0,
    discountFen: appliedSavingFen + couponFen,
    totalFen: grossFen - couponFen,
  }
}

/** The price of a free re-service: the same items and fare, all taken off. */
const freeOf = (p: Pricing): Pricing => ({ ...p, reserviceFen: p.totalFen, discountFen: p.discountFen + p.totalFen, totalFen: 0 })
