// Money: integer fen in the database and in every sum, yuan on the wire. Converted here and nowhere else.

/** the most a single amount may be: 10¹⁰ yuan less a fen, "9999999999.99" as typed */
export const MAX_FEN = 999_999_999_999

/** fen → yuan for a reply; an integer divided by 100 prints as its two-decimal value, never with float noise */
export function toYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  return fen / 100
}

/** fen → "12.30", for texts a person reads */
export function formatYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const YUAN_TEXT = /^(\d{1,10})(?:\.(\d{1,2}))?$/
// ten digits, the point and two decimals: the longest text YUAN_TEXT can match
const YUAN_TEXT_MAX = 13

/**
 * A yuan amount from a body (text as typed, or a number) → fen; null when it is not a positive
 * amount of at most two decimals within MAX_FEN. The digits are read as text, so 0.1 + 0.2 never happens.
 */
export function parseYuan(input: unknown): number | null {
  let text: string
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null
    text = String(input)
  } else if (typeof input === 'string') {
    text = input.trim()
  } else {
    return null
  }
  if (text.length > YUAN_TEXT_MAX) return null
  const match = YUAN_TEXT.exec(text)
  if (!match) return null
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return fen > 0 && fen <= MAX_FEN ? fen : null
}

/** Splits an amount by percentages; the last share takes the remainder, so the shares add up exactly. */
export function splitByPercent(totalFen: number, percents: readonly number[]): number[] {
  if (!Number.isSafeInteger(totalFen) || totalFen < 0) throw new RangeError(`not an amount of fen: ${totalFen}`)
  const shares = percents.slice(0, -1).map((p) => Math.floor((totalFen * p) / 100))
  const given = shares.reduce((a, b) => a + b, 0)
  return [...shares, totalFen - given]
}
