// Mall orders: placed with the catalogue's prices, paid through the payment module. Amounts are yuan.
import { Type, type Static } from 'typebox'
import { NullableNumber, NullableText, OrNull, Text, type Page, type Result, type SuccessResult } from './forms'
import type { PaymentParams } from './project'

/** `mainData` of `Order/AddOrder`: the delivery fields; no amount is read from the client */
export const OrderFields = Type.Partial(Type.Object({
  /** the client always sends 1; delivery is free and the server reads no fee from it */
  DeliveryAmount: NullableNumber,
  /** region names and street address joined with "-" */
  DeliveryAddress: NullableText,
  DeliveryUserName: NullableText,
  Telphone: NullableText,
  /** the remark "备注", at most 200 characters; optional */
  Remark: NullableText,
}))
export type OrderFields = Static<typeof OrderFields>

/** one element of `detailData`: a product of the catalogue and its quantity (1 to 99) */
export const OrderLineFields = Type.Partial(Type.Object({ ProductId: Text, Number: NullableNumber }))
export type OrderLineFields = Static<typeof OrderLineFields>

/** body of `Order/AddOrder` (`MainData` is read as `mainData`); its reply is a `Result` with the new order's id in `data` */
export const AddOrderBody = Type.Partial(Type.Object({
  mainData: OrNull(OrderFields),
  MainData: OrNull(OrderFields),
  detailData: OrNull(Type.Array(OrderLineFields)),
}))
/** the app also sends `delKeys`, which the server does not read */
export type AddOrderBody = Static<typeof AddOrderBody> & { delKeys: null }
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
  /** the carrier and its tracking number once shipped (states 3 and 4); empty before */
  carrier: string
  trackingNo: string
  /** yuan refunded to the buyer, confirmed by the provider */
  refundedAmount: number
}

/**
 * query of `Order/GetOrderList`: `status` empty for every order, else one state (`OrderStatus`);
 * newest first. A query carries texts only: numbers arrive as their digits.
 */
export const OrderListQuery = Type.Partial(Type.Object({ pageIndex: Text, pageSize: Text, status: Text }))
export type OrderListQuery = Static<typeof OrderListQuery>
export type OrderListReply = Page<OrderRecord>

/** body of `Order/Payment`; its reply is the `success` form with the seven parameters in `data` */
export const OrderPaymentBody = Type.Partial(Type.Object({ orderNumber: Text, orderId: Text }))
export type OrderPaymentBody = Static<typeof OrderPaymentBody>
export type OrderPaymentReply = SuccessResult<PaymentParams>
