// Money on the client: yuan arrive on the wire, sums are made in whole fen, yuan are shown with at most two decimals.

/** a yuan amount (number or digits) → whole fen; null when it is no amount */
export function toFen(yuan: unknown): number | null {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN
  if (!Number.isFinite(n)) return null
  // 0.29 × 100 is 28.999999999999996: rounding to the fen takes the binary noise away
  return Math.round(Number((n * 100).toPrecision(12)))
}

/** whole fen → yuan for the screen: "240", "0.3", "12.05", "-60" */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  const whole = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return sign + whole
  return sign + whole + '.' + String(cents).padStart(2, '0').replace(/0$/, '')
}

/** a yuan amount as it arrived → the same amount shown with at most two decimals; the empty text for none */
export function yuanText(yuan: unknown): string {
  const fen = toFen(yuan)
  return fen === null ? '' : fenText(fen)
}

/** a yuan amount as it arrived → the amount with two decimals, as a sum of money is named to confirm it ("3000.00"); the empty text for none */
export function yuanFixed(yuan: unknown): string {
  const fen = toFen(yuan)
  if (fen === null) return ''
  const abs = Math.abs(fen)
  return (fen < 0 ? '-' : '') + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0')
}

/** whole fen → yuan as a number for display: printed with at most two decimals */
export const toYuan = (fen: number): number => fen / 100
