import { reactive } from 'vue'
// the HTML file written by scripts/pictures/build-agreements.mjs, taken in whole
import userAgreement from '@/content/userAgreement.html?raw'

export function createAgreement() {
  return reactive({
    agreement: userAgreement,
  })
}

export type AgreementScreen = ReturnType<typeof createAgreement>
