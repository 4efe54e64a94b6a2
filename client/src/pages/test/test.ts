import { reactive } from 'vue'
import type { AddressChange } from '@/components/addressPicker'

/** a page with one address picker; what it reports goes to the console only */
export function createAddressDemo() {
  return reactive({
    onChanges(change: AddressChange) {
      console.log('changes', change)
    },
  })
}

export type AddressDemoScreen = ReturnType<typeof createAddressDemo>
