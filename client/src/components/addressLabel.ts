// The region label of a delivery address, from the kept region tree.
import { getAddres } from '@/core/helpers'
import { storedRegionTree } from '@/core/regions'
import type { DeliveryAddress } from '@contract/address'

/** an address as the screens show it: the record and its region label */
export type ShownAddress = DeliveryAddress & { proText: string }

/** the names of province, city and area joined by "-"; the empty text when one is missing from the tree */
export function withProText(record: DeliveryAddress): ShownAddress {
  return { ...record, proText: getAddres(storedRegionTree(), [record.province, record.city, record.area]) }
}
