// What a list already shows of a product (name, prices, cover), handed to the product screen so that its
// title and price paint at once while the full record loads. One preview waits at a time, for one id.
import type { ProductRow } from '@contract/product'

export interface ProductPreview {
  id: string
  productName: string
  salesPrice: number
  costPrice: number
  coverImg: string
}

let waiting: ProductPreview | null = null

export function handOverPreview(row: Pick<ProductRow, 'Id' | 'ProductName' | 'SalesPrice' | 'CostPrice' | 'CoverImg'>): void {
  waiting = { id: String(row.Id), productName: row.ProductName, salesPrice: row.SalesPrice, costPrice: row.CostPrice, coverImg: row.CoverImg }
}

/** the preview handed for this id, once; a preview for another id is dropped */
export function takePreview(id: string): ProductPreview | null {
  const found = waiting
  waiting = null
  return found && found.id === id ? found : null
}
