// Mall order operations.
import { request } from '@/core/request'
import type { AddOrderBody, AddOrderReply, OrderListQuery, OrderListReply, OrderPaymentBody, OrderPaymentReply, OrderRecord } from '@contract/order'

export type { AddOrderBody, OrderLine, OrderListQuery, OrderPaymentBody, OrderRecord, OrderStatus } from '@contract/order'
export type { PaymentParams } from '@contract/project'

/** `data` of the reply: the new order's id */
export const AddOrder = (body: AddOrderBody) => request<AddOrderReply>('/api/Order/AddOrder', { method: 'POST', data: body })

/** the bare order, or an empty body for an order that is not the caller's */
export const GetOrder = (orderId: string) => request<OrderRecord | ''>('/api/Order/GetOrder', { method: 'GET', data: { orderId } })

export const GetOrderList = (query: OrderListQuery) =>
  request<OrderListReply>('/api/Order/GetOrderList', { method: 'GET', data: query })

export const Payment = (body: OrderPaymentBody) =>
  request<OrderPaymentReply>('/api/Order/Payment', { method: 'POST', data: body })
