import { reactive } from 'vue'
import { prePage } from '@/app/helpers'
import { navigateBack, navigateTo } from '@/app/navigator'
import type { Query } from '@/app/screen'
import { withProText, type ShownAddress } from '@/components/addressLabel'
import { isRecord } from '@/core/helpers'
import { refreshRegionTree } from '@/core/regions'
import { GetDataApp, type DeliveryAddress } from '@/services/address'

export function createAddressList() {
  // each showing asks again; only the latest answer is shown
  let asked = 0

  const s = reactive({
    source: undefined as string | undefined,
    addressList: [] as ShownAddress[],
    /** the first answer has come */
    loaded: false,

    onLoad(query: Query) {
      s.source = query.source
    },

    onShow() {
      return s.loadList()
    },

    async loadList() {
      const ticket = ++asked
      await refreshRegionTree()
      const [err, res] = await GetDataApp()
      if (ticket !== asked) return
      s.loaded = true
      const body: unknown = err ? null : res.data
      if (!Array.isArray(body)) return
      s.addressList = body.filter(isRecord).map((r) => withProText(r as unknown as DeliveryAddress))
    },

    /** a row: in choose mode the address goes back to the order being made */
    checkAddress(item: ShownAddress) {
      if (s.source !== '1') return
      const below = prePage('pages/order/createOrder')
      if (below) {
        below.addressData = item
        below.hasDefaultAddress = true
      }
      navigateBack()
    },

    addAddress(type: 'add' | 'edit', item?: ShownAddress) {
      void navigateTo('/pages/address/addressManage?type=' + type + '&id=' + (type === 'edit' && item ? encodeURIComponent(item.id) : ''))
    },
  })
  return s
}

export type AddressListScreen = ReturnType<typeof createAddressList>
