import { reactive } from 'vue'

/** the wallet: an empty screen for now */
export function createWallet() {
  return reactive({})
}

export type WalletScreen = ReturnType<typeof createWallet>
