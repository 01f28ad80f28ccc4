// Plain values that the app's screens need at run time, kept apart from the schemas so that a screen
// importing them does not bring the validator into the phone's download.

/** The screening value that means no filter (availability, sex, age). */
export const NO_FILTER = '10'
/** Days offered for booking: today and the three after it. */
export const BOOKING_DAYS = 4
export const REMARK_MAX = 200
