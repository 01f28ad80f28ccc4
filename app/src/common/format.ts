/** Money as the server sends it (yuan), shown with the leading ¥. */
export const yuan = (n: number | string): string => `¥${n}`
