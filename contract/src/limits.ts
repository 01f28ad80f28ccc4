// Plain values that the app's screens need at run time, kept apart from the schemas so that a screen
// importing them does not bring the validator into the phone's download.

/** The screening value that means no filter (availability, sex, age). */
export const NO_FILTER = '10'
/** Days offered for booking: today and the three after it. */
export const BOOKING_DAYS = 4
export const REMARK_MAX = 200
/** Longest reason a customer may give when asking for a re-service. */
export const RESERVICE_REASON_MAX = 200
/** The customer-service hotline when the setting names none; the server's texts and the app's pages show the same one. */
export const DEFAULT_SERVICE_HOTLINE = '400-820-5716'
