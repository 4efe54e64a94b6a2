// Mall orders: placed with the catalogue's prices, paid through the payment module. Amounts are yuan.
import type { Page, Result, SuccessResult } from './forms'
import type { PaymentParams } from './project'

/** `mainData` of `Order/AddOrder`: the delivery fields; no amount is read from the client */
export interface OrderFields {
  /** the client always sends 1; delivery is free and the server reads no fee from it */
  DeliveryAmount?: number
  /** region names and street address joined with "-" */
  DeliveryAddress: string
  DeliveryUserName: string
  Telphone: string | number
  /** the remark "备注", at most 200 characters; optional */
  Remark?: string
}

/** one element of `detailData`: a product of the catalogue and its quantity (1 to 99) */
export interface OrderLineFields {
  ProductId: string
  Number: number | string
}

/** body of `Order/AddOrder`; its reply is a `Result` with the new order's id in `data` */
export interface AddOrderBody {
  mainData: OrderFields
  detailData: OrderLineFields[]
  delKeys: null
}
export type AddOrderReply = Result<string>

/** 1 awaiting payment, 2 paid (awaiting receipt), 3 shipped, 4 received, 9 closed unpaid */
export type OrderStatus = 1 | 2 | 3 | 4 | 9

/** a line of an order: name, picture and price as the catalogue had them when the order was placed */
export interface OrderLine {
  productId: string
  productName: string
  productCode: string
  /** relative server path of the product's picture (the small copy the lists show) */
  coverImg: string
  /** unit price (yuan) */
  salesPrice: number
  /** reference price (yuan) at the time */
  costPrice: number
  /** quantity */
  number: number
  /** number × salesPrice (yuan) */
  payAmount: number
}

/** an order (`Order/GetOrder`, rows of `Order/GetOrderList`) */
export interface OrderRecord {
  orderId: string
  orderNumber: string
  /** what the buyer pays (yuan): the sum of the lines */
  payAmount: number
  /** the sum of the lines' reference prices less `payAmount` (yuan), "优惠金额" */
  discountAmount: number
  /** "YYYY-MM-DD HH:mm:ss", China time */
  orderDate: string
  orderStatus: OrderStatus
  orderDetailDtos: OrderLine[]
  deliveryAddress: string
  deliveryUserName: string
  telphone: string
  remark: string
  /** when the payment was verified; null before */
  payDate: string | null
}

/** query of `Order/GetOrderList`: `status` empty for every order, else one state; newest first */
export interface OrderListQuery {
  pageIndex: number | string
  pageSize: number | string
  status: OrderStatus | '' | string
}
export type OrderListReply = Page<OrderRecord>

/** body of `Order/Payment`; its reply is the `success` form with the seven parameters in `data` */
export interface OrderPaymentBody {
  orderNumber: string
  orderId: string
}
export type OrderPaymentReply = SuccessResult<PaymentParams>
