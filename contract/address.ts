// Delivery addresses: each user's own, found by the session (never by a user id in a body or query).
import { Type, type Static } from 'typebox'
import { NullableText, Text } from './forms'

/**
 * a delivery address as the server sends it: `GetDefault` (or an empty body when there is no default),
 * `GetDataApp` (a list, the default first, then the newest), `GetDetail?id=` (or an empty body when the
 * id is not one of the caller's addresses)
 */
export interface DeliveryAddress {
  id: string
  /** the recipient */
  name: string
  /** the recipient's mobile number (spelt so on the wire) */
  telphone: string
  /** the street address */
  address: string
  /** region ids at the three levels of the region tree */
  province: number
  city: number
  area: number
  isDefault: boolean
  // bookkeeping the form never sends back (upper-cased by the client's toCamel: SortIndex, Status, ...)
  sortIndex: number
  status: number
  createDate: string
  modifier: string | null
  modifyID: string | null
  modifyDate: string | null
}

/**
 * The bare body of `deliveryAddress/AddApp` and `UpdateApp` (no save envelope). `Id` names the address
 * an update changes; other fields the form carries along (`CreateDate`, ...) are ignored. Region ids
 * may come as numbers or digits; `IsDefault` as true/false, 1/0 or their texts.
 */
export const DeliveryAddressFields = Type.Partial(Type.Object({
  Id: NullableText, Name: NullableText, Telphone: NullableText, Address: NullableText,
  Province: NullableText, City: NullableText, Area: NullableText,
  IsDefault: Type.Union([Type.Boolean(), Type.Number(), Type.String(), Type.Null()]),
}))
export type DeliveryAddressFields = Static<typeof DeliveryAddressFields> & { [carried: string]: unknown }

/** body of `deliveryAddress/DeleteApp`: the address removed */
export const DeliveryAddressDeleteBody = Type.Partial(Type.Object({ Id: Text }))
export type DeliveryAddressDeleteBody = Static<typeof DeliveryAddressDeleteBody>
