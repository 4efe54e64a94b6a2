import { Type } from 'typebox'
import type { AdminPage } from '@contract/admin'
import type { RowsAndTotal } from '../../domain/backOffice.js'
import { notFound } from '../../errors.js'

export const idParams = Type.Object({ id: Type.String({ maxLength: 64 }) })

/** an operator's or a trail entry's id: digits */
export function numericId(raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw notFound()
  return Number(raw)
}

export function adminPage<T>(page: RowsAndTotal<T>): AdminPage<T> {
  return page.capped ? { rows: page.rows, total: page.total, totalExact: false } : { rows: page.rows, total: page.total }
}
