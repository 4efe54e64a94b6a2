// The mall catalogue. Prices are yuan.

/** a row of the paged product list */
export interface ProductRow {
  Id: string
  ProductName: string
  ProductCode: string
  SalesPrice: number
  CostPrice: number
  CoverImg: string
  ProductCategoryId: string
  SortIndex: number
  CreateDate: string
}

/** one product (`/api/Product/get`) */
export interface ProductRecord {
  id: string
  productName: string
  productCode: string
  salesPrice: number
  costPrice: number
  coverImg: string
  productInfo: string
  productCategoryId: string
  sortIndex: number
  createDate: string
}

export interface ProductCategoryRow {
  id: string
  name: string
  sortIndex: number
}
