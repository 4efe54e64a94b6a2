// What the detail screen's parts share: the project as shown, the screen's life, and how a submission ends.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { msg } from '@/core/toast'
import { navigateBack } from '@/app/navigator'
import type { DictionaryEntry } from '@/core/forms'
import type { Pair } from '@/core/request'
import type { Result } from '@contract/forms'
import type { StagePanel } from './stages'

export const BACK_AFTER_MS = 1500

export interface Bidder {
  id: string
  name: string
}

/** idle: waiting for the card; shown; missing: no project of this id for this user; failed: fetching it failed */
export type DetailState = 'waiting' | 'shown' | 'missing' | 'failed'

export const blank = (v: unknown) => v === undefined || v === null || v === ''

export function createDetailState(stages: StagePanel) {
  const s = reactive({
    state: 'waiting' as DetailState,
    Name: '',
    Code: '',
    Status: undefined as number | undefined,
    Type: undefined as string | undefined,
    TypeName: '',
    location: '',
    StartTime: '',
    EndLine: '',
    dayCount: 0,
    ProvinceId: undefined as number | string | null | undefined,
    CityId: undefined as number | string | null | undefined,
    AreaId: undefined as number | string | null | undefined,
    Amount: undefined as number | string | undefined,
    AddressDetail: '',
    ProjectId: '',
    CompanyId: undefined as string | undefined,
    ConstructionId: undefined as string | undefined,
    Summary: '',
    /** the project's pictures, full addresses */
    AttachmentUrl: [] as string[],
    userType: undefined as number | undefined,
    Principal: '',
    companyList: [] as Bidder[],
    submiting: false,
    btnText: '竞标项目',
    /** a team on an open project: whether it has bid on it already (null while that is looked up); the bid form gives way once it has */
    ownBid: false as boolean | null,
    workStatusList: [] as DictionaryEntry[],
    stages,

    /** the latest stage payment record's id; null while there is none */
    get Id(): string | null {
      return stages.Id
    },

    get isCompany(): boolean {
      return Number(s.userType) === 1
    },
  })
  return s
}

export type DetailFields = ReturnType<typeof createDetailState>

/** The screen's life: timers that die with it, and the end of a submission. */
export function createDetailLife(s: DetailFields) {
  let closed = false
  const timers = new Set<number>()

  const later = (fn: () => void, ms: number) => {
    const id = platform.clock.setTimeout(() => {
      timers.delete(id)
      if (!closed) fn()
    }, ms)
    timers.add(id)
  }

  return {
    get closed() {
      return closed
    },

    close() {
      closed = true
      for (const id of timers) platform.clock.clearTimeout(id)
      timers.clear()
    },

    /** judges a submission's reply: success goes back after a while, failure is told and the screen stays */
    finish([err, res]: Pair<Result>, pages: number): boolean {
      const body = res.data
      if (err || !body || body.status !== true) {
        msg('保存失败：' + (err?.errMsg ?? '') + (body?.message ?? ''))
        s.submiting = false
        return false
      }
      msg('保存成功！', 1500, false, 'success')
      later(() => navigateBack(pages), BACK_AFTER_MS)
      return true
    },
  }
}

export type DetailLife = ReturnType<typeof createDetailLife>
