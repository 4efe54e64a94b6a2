// Delivery address operations: every one acts on the caller's own addresses.
import { request } from '@/core/request'
import type { Result } from '@contract/forms'

/** an address as the server sends it */
export interface DeliveryAddress {
  id: string
  name: string
  telphone: string
  address: string
  province: number
  city: number
  area: number
  isDefault: boolean
  SortIndex?: number | null
  Status?: number | null
  Modifier?: string | null
  ModifyID?: string | null
  ModifyDate?: string | null
}

/** the address as the form sends it; in edit mode `Id` and the other loaded fields ride along */
export interface AddressBody {
  IsDefault: boolean
  Name: string
  Telphone: string
  Address: string
  Province: number
  City: number
  Area: number
  Id?: string
  [key: string]: unknown
}

/** the default address, or an empty body when there is none */
export const GetDefault = () => request<DeliveryAddress | '' | null>('/api/deliveryAddress/GetDefault', { method: 'POST' })

export const GetDataApp = () => request<DeliveryAddress[]>('/api/deliveryAddress/GetDataApp', { method: 'POST' })

export const GetDetail = (id: string) => request<DeliveryAddress>('/api/deliveryAddress/GetDetail', { method: 'GET', data: { id } })

export const Add = (body: AddressBody) => request<Result>('/api/deliveryAddress/AddApp', { method: 'POST', data: body })

export const Update = (body: AddressBody) => request<Result>('/api/deliveryAddress/UpdateApp', { method: 'POST', data: body })
