// CSV for spreadsheets: UTF-8 with a byte-order mark (so Excel reads the Chinese), CRLF lines, and
// no cell a spreadsheet would run as a formula.

// a text cell starting with one of these is a formula to Excel and its kin
const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: string | number | null): string {
  if (value === null) return ''
  // a number is data, never a formula, and keeps its sign
  let text = typeof value === 'number' ? String(value) : FORMULA_START.test(value) ? `'${value}` : value
  if (/[",\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`
  return text
}

export function csvText(header: readonly string[], rows: ReadonlyArray<ReadonlyArray<string | number | null>>): string {
  return '\uFEFF' + [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n'
}
