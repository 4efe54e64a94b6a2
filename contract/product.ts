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
  stock: number
  unit: string
  attributes: ProductAttribute[]
  /** false once taken off sale: the page says "商品已下架" and no order takes it */
  onSale: boolean
}

/** one line of a product's attributes, "规格: 15米/卷" */
export interface ProductAttribute {
  name: string
  value: string
}

export interface ProductCategoryRow {
  id: string
  name: string
  sortIndex: number
}
