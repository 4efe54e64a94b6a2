// Mall order operations.
import { request } from '@/core/request'
import type { Page, Result, SaveEnvelope, SuccessResult } from '@contract/forms'
import type { PaymentParams } from '@contract/project'

/** a line of a placed order as the client reads it */
export interface OrderLine {
  productName: string
  coverImg: string
  number: number
  /** yuan */
  payAmount: number
}

/** 1 awaiting payment, 2 awaiting receipt, 3 shipped, 4 received, 9 closed */
export type OrderStatus = 1 | 2 | 3 | 4 | 9

export interface OrderRecord {
  orderId: string
  orderNumber: string
  /** yuan */
  payAmount: number
  orderDate: string
  orderStatus: OrderStatus
  orderDetailDtos: OrderLine[]
}

export interface OrderMain {
  DeliveryAmount: 1
  DeliveryAddress: string
  DeliveryUserName: string
  Telphone: string
}

export interface OrderDetailBody {
  ProductId: string
  Number: number
}

export type AddOrderBody = SaveEnvelope<OrderMain> & { detailData: OrderDetailBody[] }

export interface OrderListQuery {
  pageIndex: number
  pageSize: number
  /** the empty text for orders of every state */
  status: '' | 1 | 2 | 3 | 4
}

export interface PaymentBody {
  orderNumber: string
  orderId: string
}

export type { PaymentParams }

/** `data` of the reply: the new order's id */
export const AddOrder = (body: AddOrderBody) => request<Result<string>>('/api/Order/AddOrder', { method: 'POST', data: body })

export const GetOrder = (orderId: string) => request<OrderRecord>('/api/Order/GetOrder', { method: 'GET', data: { orderId } })

export const GetOrderList = (query: OrderListQuery) =>
  request<Page<OrderRecord>>('/api/Order/GetOrderList', { method: 'GET', data: query })

export const Payment = (body: PaymentBody) =>
  request<SuccessResult<PaymentParams>>('/api/Order/Payment', { method: 'POST', data: body })
