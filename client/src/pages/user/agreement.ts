import { reactive } from 'vue'
import { userAgreement } from '@/content/userAgreement'

export function createAgreement() {
  return reactive({
    agreement: userAgreement,
  })
}

export type AgreementScreen = ReturnType<typeof createAgreement>
