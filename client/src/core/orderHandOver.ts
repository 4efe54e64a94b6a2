// The products handed to order creation under `createorderInfo`: a list of product records as the server
// sends them. The product screen hands one record; the cart hands its selected lines, each with the
// quantity chosen in the cart as `count`.
import { platform } from '@/platform'
import type { ProductRecord } from '@contract/product'

/** the most of one product an order takes at once: the order screen's quantity control runs 1 to 9 */
export const ORDER_MAX_COUNT = 9

export type HandedProduct = ProductRecord & { count?: number }

export function writeOrderHandOver(lines: HandedProduct[]): void {
  platform.storage.set('createorderInfo', lines)
}

/** the quantity an order line starts at: the handed `count` when it is a whole number from 1 to 9, else 1 */
export function handOverCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= ORDER_MAX_COUNT ? value : 1
}
