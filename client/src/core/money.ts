// Money on the client: sums in integer fen, shown as yuan. A price read from a reply or the sample data is
// turned into fen from its decimal text, so 0.1 + 0.2 never happens.

const YUAN = /^(-?)(\d+)(?:\.(\d{1,2}))?$/

/** a yuan amount (number or text) → whole fen; null when it is not an amount of at most two decimals */
export function toFen(yuan: unknown): number | null {
  if (typeof yuan !== 'number' && typeof yuan !== 'string') return null
  if (typeof yuan === 'number' && !Number.isFinite(yuan)) return null
  const match = YUAN.exec(String(yuan).trim())
  if (!match) return null
  const fen = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) return null
  return match[1] && fen !== 0 ? -fen : fen
}

/** fen → yuan text with at most two decimals: 24000 → "240", 30 → "0.3", 1234 → "12.34" */
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) return ''
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const cents = abs % 100
  const whole = String(Math.floor(abs / 100))
  if (cents === 0) return sign + whole
  return sign + whole + '.' + String(cents).padStart(2, '0').replace(/0$/, '')
}

/** fen → yuan text with exactly two decimals: 30 → "0.30" */
export function yuanFixed(fen: number): string {
  if (!Number.isSafeInteger(fen)) return ''
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
