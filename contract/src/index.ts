import type { Endpoint } from './endpoint.ts'
import {
  selectUserAddressList,
  setAddressDefault,
  userDeleteAddress,
  userInsertAddress,
  userUpdateAddress,
} from './address.ts'
import {
  addMerchantsSettle,
  addPartners,
  addRecruitment,
  cityPartnersSendCode,
  merchantsSendCode,
  recruitmentSendCode,
} from './application.ts'
import { selectBannerList } from './banner.ts'
import {
  selectCouponList,
  selectLimitCouponBylimitCouponId,
  selectLimitCouponList,
  selectNOTUserCouponList,
  selectUserCouponList,
  userReceiveCoupon,
  userReceiveLimitCoupon,
} from './coupon.ts'
import { inviteUser, selectUserInviteByUserId } from './invitation.ts'
import { selectMemberList, toBeMember } from './membership.ts'
import {
  changeTechnician,
  createOrder,
  payChangeTechnician,
  selectTechnicianListByitemId,
  selectTechnicianTimeByTechnicianId,
  selectUserCouponByTid,
  viewCreateOrderDetails,
} from './booking.ts'
import { health } from './health.ts'
import { addFeedback, selectFeedbackList } from './feedback.ts'
import {
  addCollection,
  cancelCollection,
  selectByItemId,
  selectCollectionList,
  selectItemSpecsByItemId,
  selectRecommendItemList,
} from './item.ts'
import { deleteBanchMessageByMessageId, selectMessageList } from './message.ts'
import { devSettle } from './payment.ts'
import {
  applyAftersales,
  applyReservice,
  cancelOrder,
  customerComment,
  customerConfirmPayment,
  customerDeleteOrder,
  customerSelectOrderDetails,
  customerSelectOrderList,
  payOrder,
  selectAftersalesDetails,
  selectAftersalesRefundPrce,
} from './order-life.ts'
import { selecTechniciantList } from './technician.ts'
import { selectConsumptionDetailsList } from './wallet.ts'
import {
  addAttention,
  cancelAttention,
  selectAttentionList,
  selectByMerchantId,
  selectByTechnicianId,
  selectCertificateByTechnicianId,
} from './technician-detail.ts'
import {
  codeGetOpenId,
  myUser,
  selectConfig,
  selectUserDetails,
  unreadMessageCount,
  updateUserSex,
  userLogOff,
  userLogout,
  userRegisterSendCode,
  userlogin,
} from './user.ts'

export * from './endpoint.ts'
export * from './fields.ts'
export * from './item.ts'
export * from './banner.ts'
export * from './health.ts'
export * from './technician.ts'
export * from './technician-detail.ts'
export * from './upload.ts'
export * from './order.ts'
export * from './address.ts'
export * from './booking.ts'
export * from './payment.ts'
export * from './wallet.ts'
export * from './order-life.ts'
export * from './message.ts'
export * from './user.ts'
export * from './coupon.ts'
export * from './membership.ts'
export * from './invitation.ts'
export * from './feedback.ts'
export * from './feedback-types.ts'
export * from './application.ts'

const byPath = <const E extends readonly Endpoint[]>(...list: E) =>
  Object.fromEntries(list.map((e) => [e.path, e])) as { [K in E[number] as K['path']]: K }

/** Every endpoint of the API, keyed by its path. */
export const endpoints = byPath(
  health,
  selectRecommendItemList,
  selectBannerList,
  selecTechniciantList,
  selectByItemId,
  selectItemSpecsByItemId,
  addCollection,
  cancelCollection,
  selectByTechnicianId,
  addAttention,
  cancelAttention,
  selectCertificateByTechnicianId,
  selectByMerchantId,
  selectUserAddressList,
  userInsertAddress,
  userUpdateAddress,
  userDeleteAddress,
  setAddressDefault,
  selectTechnicianListByitemId,
  selectTechnicianTimeByTechnicianId,
  viewCreateOrderDetails,
  selectUserCouponByTid,
  createOrder,
  changeTechnician,
  payChangeTechnician,
  selectConsumptionDetailsList,
  devSettle,
  customerSelectOrderList,
  customerSelectOrderDetails,
  cancelOrder,
  customerDeleteOrder,
  customerConfirmPayment,
  payOrder,
  selectAftersalesRefundPrce,
  applyAftersales,
  applyReservice,
  selectAftersalesDetails,
  customerComment,
  selectMessageList,
  deleteBanchMessageByMessageId,
  userRegisterSendCode,
  userlogin,
  myUser,
  selectUserDetails,
  updateUserSex,
  codeGetOpenId,
  userLogOff,
  userLogout,
  unreadMessageCount,
  selectConfig,
  selectLimitCouponList,
  selectLimitCouponBylimitCouponId,
  userReceiveLimitCoupon,
  selectCouponList,
  userReceiveCoupon,
  selectUserCouponList,
  selectNOTUserCouponList,
  selectMemberList,
  toBeMember,
  selectUserInviteByUserId,
  inviteUser,
  addFeedback,
  selectFeedbackList,
  selectCollectionList,
  selectAttentionList,
  recruitmentSendCode,
  cityPartnersSendCode,
  merchantsSendCode,
  addRecruitment,
  addPartners,
  addMerchantsSettle,
)
export type Endpoints = typeof endpoints
export type Path = keyof Endpoints
export * from './console/index.ts'
export { DEFAULT_SERVICE_HOTLINE, RESERVICE_REASON_MAX } from './limits.ts'
