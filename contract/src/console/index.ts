/*
 * Re-exports the console's contract modules and gathers their endpoints into one table keyed by
 * path, from which the path and body types are derived. Re-exporting a module does not register
 * its endpoints: a new one must also be listed in the table, or its path is missing from both the
 * runtime lookup and the types. The re-exported modules must not share an exported name, since two
 * `export *` of the same name conflict.
 */
import type { z } from 'zod'
import type { Endpoint } from '../endpoint.ts'
import {
  consoleChangePassword,
  consoleLogin,
  consoleLogout,
  consoleMe,
  consoleOperatorCreate,
  consoleOperatorList,
  consoleOperatorUpdate,
  consoleTotpConfirm,
  consoleTotpOff,
  consoleTotpStart,
} from './auth.ts'
import { consoleApplicationDetail, consoleApplicationList, consoleApplicationReview } from './applications.ts'
import { consoleAuditList } from './audit.ts'
import {
  consoleBannerDelete,
  consoleBannerList,
  consoleBannerSave,
  consoleItemGet,
  consoleItemList,
  consoleItemSave,
  consoleMerchantList,
  consoleMerchantSave,
  consoleTechnicianGet,
  consoleTechnicianList,
  consoleTechnicianSave,
  consoleTechnicianApplicants,
  consoleTechnicianFromApplication,
  consoleTextList,
  consoleTextSave,
} from './catalogue.ts'
import { consoleCustomerClose, consoleCustomerFind, consoleWalletAdjust } from './customers.ts'
import { consoleDashboard } from './dashboard.ts'
import { consoleFeedbackList, consoleFeedbackReply } from './feedback.ts'
import {
  consoleCouponList,
  consoleCouponSave,
  consoleFlashSaleCreate,
  consoleFlashSaleDelete,
  consoleFlashSaleList,
  consoleFlashSaleUpdate,
  consoleInvitationSummary,
  consolePlanList,
  consolePlanSave,
} from './promotions.ts'
import {
  consoleNoShowWaive,
  consoleOrderDetail,
  consoleOrderList,
  consoleOrderMove,
  consoleOrderReschedule,
  consoleRefundSettle,
  consoleReserviceDecide,
} from './orders.ts'

export * from './fields.ts'
export * from './auth.ts'
export * from './audit.ts'
export * from './dashboard.ts'
export * from './orders.ts'
export * from './customers.ts'
export * from './catalogue.ts'
export * from './feedback.ts'
export * from './applications.ts'
export * from './promotions.ts'

/**
 * The const type parameter keeps the arguments as a tuple of their exact types, and the mapped
 * type turns each into a key by its literal path: byPath(consoleDashboard) is typed {
 * '/api/console/dashboard': typeof consoleDashboard }. Object.fromEntries loses those literals, so
 * the cast restores them unchecked. Paths must be unique: with a duplicate, the later endpoint
 * silently replaces the earlier one at runtime.
 */
const byPath = <const E extends readonly Endpoint[]>(...list: E) =>
  Object.fromEntries(list.map((e) => [e.path, e])) as { [K in E[number] as K['path']]: K }

/** Every endpoint of the operator console, keyed by its path; bodies are JSON. */
export const consoleEndpoints = byPath(
  consoleLogin,
  consoleLogout,
  consoleMe,
  consoleChangePassword,
  consoleTotpStart,
  consoleTotpConfirm,
  consoleTotpOff,
  consoleOperatorList,
  consoleOperatorCreate,
  consoleOperatorUpdate,
  consoleAuditList,
  consoleDashboard,
  consoleOrderList,
  consoleOrderDetail,
  consoleOrderMove,
  consoleRefundSettle,
  consoleReserviceDecide,
  consoleNoShowWaive,
  consoleOrderReschedule,
  consoleCustomerFind,
  consoleWalletAdjust,
  consoleCustomerClose,
  consoleFeedbackList,
  consoleFeedbackReply,
  consoleApplicationList,
  consoleApplicationDetail,
  consoleApplicationReview,
  consoleMerchantList,
  consoleMerchantSave,
  consoleTechnicianList,
  consoleTechnicianGet,
  consoleTechnicianSave,
  consoleTechnicianApplicants,
  consoleTechnicianFromApplication,
  consoleItemList,
  consoleItemGet,
  consoleItemSave,
  consoleTextList,
  consoleTextSave,
  consoleBannerList,
  consoleBannerSave,
  consoleBannerDelete,
  consoleCouponList,
  consoleCouponSave,
  consoleFlashSaleList,
  consoleFlashSaleCreate,
  consoleFlashSaleUpdate,
  consoleFlashSaleDelete,
  consolePlanList,
  consolePlanSave,
  consoleInvitationSummary,
)
export type ConsoleEndpoints = typeof consoleEndpoints
/**
 * A union of literal paths, so a mistyped path fails to compile. ConsoleBody picks the endpoint by
 * it and takes the type before parsing: page and pageSize may be left out of a list body, as they
 * have defaults.
 */
export type ConsolePath = keyof ConsoleEndpoints
/** What the console sends: the fields as JSON values. */
export type ConsoleBody<P extends ConsolePath> = z.input<ConsoleEndpoints[P]['fields']>
