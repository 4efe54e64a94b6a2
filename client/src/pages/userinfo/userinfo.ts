import { reactive } from 'vue'
import { navigateTo } from '@/app/navigator'
import { registerConfig } from '@/app/registerConfig'
import { toCamel } from '@/core/helpers'
import { refreshRegionTree } from '@/core/regions'
import { getUserInfo } from '@/core/session'
import { GetCurrentUserInfo } from '@/services/user'

/** the user's record as the profile reads it, after `toCamel` */
export interface ProfileRecord {
  HeadImageUrl?: string
  RoleName?: string
  Gender?: unknown
  UserName?: string
  [key: string]: unknown
}

/** the gender label; a text code matches its number ("1" is 1), anything else is "未知" */
export function genderName(gender: unknown): string {
  const code = typeof gender === 'number' || (typeof gender === 'string' && gender.trim() !== '') ? Number(gender) : NaN
  return registerConfig.genderList.find((g) => g.value === code)?.name ?? '未知'
}

export function createUserInfo() {
  const s = reactive({
    userJson: {} as ProfileRecord,
    sex: '',

    async onLoad() {
      const [err, res] = await GetCurrentUserInfo()
      const data = err ? undefined : res.data?.data
      if (data && typeof data === 'object' && !Array.isArray(data)) s.userJson = toCamel(data) as ProfileRecord
      s.sex = genderName(s.userJson.Gender)
      await refreshRegionTree()
    },

    toQualification() {
      const user = getUserInfo()
      const url = user && user.userType === 1 ? '/pages/qualification/qualification' : '/pages/qualificationX/qualificationX'
      void navigateTo(url)
    },
  })
  return s
}

export type UserInfoScreen = ReturnType<typeof createUserInfo>
