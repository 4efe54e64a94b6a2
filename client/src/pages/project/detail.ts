// One project: a team bids on it, its company sees the bidders, chooses one, withdraws or edits it.
// The parts live beside it: the project's hand-over and fetching (detailFetch.ts), the bid
// (detailBid.ts), the choice of a team (detailChoose.ts), and the stage panel (stages.ts).
import { platform } from '@/platform'
import { AppEvents } from '@/app/helpers'
import { navigateTo } from '@/app/navigator'
import type { Query } from '@/app/screen'
import { getUserInfo } from '@/core/session'
import { noteProjectMove } from '@/components/projectMoves'
import { saveProject } from '@/services/project'
import { useBidding } from './detailBid'
import { useChoosing } from './detailChoose'
import { HANDOVER_MS, useHandOver } from './detailFetch'
import { blank, createDetailLife, createDetailState } from './detailState'
import { createStagePanel } from './stages'

export { FALLBACK_MS, HANDOVER_MS } from './detailFetch'
export { BACK_AFTER_MS, type Bidder, type DetailState } from './detailState'

/**
 * The parts work on one shared reactive object, and the methods below are assigned onto that
 * object at the end, so a field changed by any part shows on the screen directly. A submission
 * sets `submiting` and `life.finish` clears it on failure only. After a success it stays set,
 * which holds off further presses until the page goes back.
 */
export function createProjectDetail() {
  // the stage panel of a project under construction
  const stages = createStagePanel()
  const s = createDetailState(stages)
  const life = createDetailLife(s)
  const bidding = useBidding(s, life)
  const choosing = useChoosing(s, life)
  // Runs at the end of `show`, when the card's fields are already in `s`. A team without a
  // ConstructionId keeps `ownBid` at false, so its press still reaches `bid()` and the
  // qualification notice there.
  const handOver = useHandOver(s, life, () => {
    s.ownBid = false
    if (s.Status === 0 && !s.isCompany && !blank(s.ConstructionId)) void bidding.findOwnBid()
    void stages.load({ ProjectId: s.ProjectId, ConstructionId: s.ConstructionId, Status: s.Status }, s.userType === undefined ? null : Number(s.userType))
    if (s.Status === 0 && s.isCompany) void choosing.buildCompanyList()
  })

  const screen = {
    onLoad(query: Query = {}) {
      const user = getUserInfo()
      s.userType = user ? user.userType : undefined
      void stages.loadDictionary().then((list) => {
        if (list) s.workStatusList = list
      })
      // Comes after `userType` is set, because `isCompany` reads it and the fetch by id chooses
      // its lookups by it.
      handOver.start(query.id ?? '')
    },

    onUnload() {
      // Closing drops a pending step back, and replies that arrive later find `life.closed` set.
      // The fallback timer belongs to the hand-over, so it is stopped separately.
      life.close()
      stages.onUnload()
      handOver.stop()
    },

    show: handOver.show,
    fetchProject: handOver.fetchProject,
    retry: handOver.retry,
    findOwnBid: bidding.findOwnBid,
    bid: bidding.bid,
    buildCompanyList: choosing.buildCompanyList,
    goToCompanyDetail: choosing.goToCompanyDetail,
    confirm: choosing.confirm,
    submitConfirm: choosing.submitConfirm,

    async cancel() {
      if (s.submiting) return
      const answer = await platform.ui.showModal({ title: '提示', content: '确定撤回当前项目吗?', showCancel: true })
      if (answer.confirm) await screen.submitCancel()
    },

    // Sends the project back with Status -1. The guard is repeated here because another submission
    // may have begun while the question of `cancel` was open.
    async submitCancel() {
      if (s.submiting) return
      s.submiting = true
      platform.ui.showLoading({ title: '提交中...' })
      const reply = await saveProject({
        Id: s.ProjectId, Name: s.Name, Code: s.Code, Summary: s.Summary, Type: s.Type,
        CityId: s.CityId, ProvinceId: s.ProvinceId, AreaId: s.AreaId, StartTime: s.StartTime, EndLine: s.EndLine,
        Amount: s.Amount, AddressDetail: s.AddressDetail, CompanyId: s.CompanyId, Status: -1,
      })
      platform.ui.hideLoading()
      // With a payment record the screen goes back two pages, otherwise one: `Id` null gives 1,
      // `Id` 'r1' gives 2.
      if (!life.finish(reply, s.Id === null ? 1 : 2)) return
      noteProjectMove('company', [0])
      s.Status = -1
    },

    async modify() {
      const payload = {
        Id: s.ProjectId, Name: s.Name, Code: s.Code, Summary: s.Summary, Type: s.Type, TypeName: s.TypeName,
        CityId: s.CityId, ProvinceId: s.ProvinceId, AreaId: s.AreaId, StartTime: s.StartTime, EndLine: s.EndLine,
        AddressDetail: s.AddressDetail, Amount: s.Amount, CompanyId: s.CompanyId, AttachmentUrl: [...s.AttachmentUrl],
      }
      // The payload was built before this wait, so it holds the project as it stood at the press.
      // It is emitted 500 ms after the edit page opened, when that page is listening; if the
      // navigation fails nothing is emitted.
      if (await navigateTo('/pages/project/new')) {
        platform.clock.setTimeout(() => AppEvents.emit('projectDetail', payload), HANDOVER_MS)
      }
    },

    async submit() {
      if (s.submiting) return
      // A team bids at status 0 and reports a stage at status 4. For a company, or at another
      // status, the press does nothing.
      if (!s.isCompany && s.Status === 0) return bidding.bid()
      if (!s.isCompany && s.Status === 4) return stages.submit()
    },

    /** the company's "整改" (2) and "同意" (1) */
    audit(status: 1 | 2) {
      return stages.audit(status)
    },

    buildPayHistoryObj() {
      return stages.buildPayHistoryObj()
    },

    getImageInfo(list: Array<{ path: string }>) {
      stages.getImageInfo(list)
    },

    preview(urls: string[]) {
      if (urls.length) platform.images.previewImage({ urls: [...urls], current: 0 })
    },
  }

  // Assigning onto `s` keeps its `Id` and `isCompany` getters live; spreading `s` into a new
  // object would freeze them at their present values.
  return Object.assign(s, screen)
}

export type ProjectDetailScreen = ReturnType<typeof createProjectDetail>
