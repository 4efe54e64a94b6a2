// Delivery address operations: every one acts on the caller's own addresses.
import { request } from '@/core/request'
import type { Result } from '@contract/forms'
import type { DeliveryAddress, DeliveryAddressDeleteBody, DeliveryAddressFields } from '@contract/address'

export type { DeliveryAddress, DeliveryAddressFields } from '@contract/address'

/** the default address, or an empty body when there is none */
export const GetDefault = () => request<DeliveryAddress | ''>('/api/deliveryAddress/GetDefault', { method: 'POST' })

export const GetDataApp = () => request<DeliveryAddress[]>('/api/deliveryAddress/GetDataApp', { method: 'POST' })

export const GetDetail = (id: string) => request<DeliveryAddress | ''>('/api/deliveryAddress/GetDetail', { method: 'GET', data: { id } })

/** the address as a bare object, not in a save envelope */
export const Add = (body: DeliveryAddressFields) => request<Result>('/api/deliveryAddress/AddApp', { method: 'POST', data: body })

export const Update = (body: DeliveryAddressFields) => request<Result>('/api/deliveryAddress/UpdateApp', { method: 'POST', data: body })

export const Delete = (body: DeliveryAddressDeleteBody) => request<Result>('/api/deliveryAddress/DeleteApp', { method: 'POST', data: body })
