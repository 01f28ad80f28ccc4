/** Money as the server sends it (yuan), shown with the leading ¥. */
export const yuan = (n: number | string): string => `¥${n}`

/** A score with its one decimal: 5 → "5.0". */
export const score = (n: number): string => n.toFixed(1)

/**
 * a − b for two yuan amounts, counted in whole fen so that no float noise shows (0.3 − 0.1 is "0.2"):
 * whole yuan without decimals, otherwise at most two decimals without trailing zeros.
 */
export function priceDiff(a: number, b: number): string {
  const fen = Math.round(a * 100) - Math.round(b * 100)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const whole = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${whole}`
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}
