// The role agreements of the registration and the gender choices of the profile.
import { companyAgreement } from '@/content/companyAgreement'
import { consAgreement } from '@/content/consAgreement'

export interface GenderChoice {
  value: number
  name: string
}

export const registerConfig = {
  company: companyAgreement,
  cons: consAgreement,
  genderList: [
    { value: 0, name: '男' },
    { value: 1, name: '女' },
  ] as GenderChoice[],
}
