/** Fen as stored → yuan as replied: 12800 → 128, 9950 → 99.5. */
export const fenToYuan = (fen: number): number => Math.round(fen) / 100
