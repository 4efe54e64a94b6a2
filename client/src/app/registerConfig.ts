// The role agreements of the registration and the gender choices of the profile.
// the agreement texts are HTML files written by scripts/pictures/build-agreements.mjs, taken in whole
import companyAgreement from '@/content/companyAgreement.html?raw'
import consAgreement from '@/content/consAgreement.html?raw'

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
