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

/** fen → yuan as a number for display: a whole number of fen over 100 prints with at most two decimals */
export const toYuan = (fen: number): number => fen / 100
