// The company's choice among the teams that bid on its open project.
import { platform } from '@/platform'
import { navigateTo } from '@/app/navigator'
import { guid } from '@/core/helpers'
import { asPage } from '@/core/pagedList'
import { noteProjectMove } from '@/components/projectMoves'
import { confirmUnderTake, getUnderTakeConstructorList } from '@/services/project'
import type { Bidder, DetailFields, DetailLife } from './detailState'

export function useChoosing(s: DetailFields, life: DetailLife) {
  const choosing = {
    // A failed or unreadable reply leaves the list as it was. Ids are turned into strings, so 7
    // becomes '7', and a missing name or id becomes ''.
    async buildCompanyList() {
      const [err, res] = await getUnderTakeConstructorList(s.ProjectId)
      if (err) return
      const page = asPage<{ id?: unknown; name?: unknown }>(res.data)
      if (!page) return
      s.companyList = page.rows.map((r) => ({ name: String(r.name ?? ''), id: String(r.id ?? '') }))
    },

    goToCompanyDetail(bidder: Bidder) {
      void navigateTo('/pages/qualificationX/qualificationX?constructionId=' + encodeURIComponent(bidder.id))
    },

    async confirm(bidder: Bidder) {
      if (s.submiting) return
      const answer = await platform.ui.showModal({
        title: '施工单位确认', content: '确定选择"' + bidder.name + '"为施工单位吗？', showCancel: true,
      })
      if (answer.confirm) await choosing.submitConfirm(bidder)
    },

    // Checks `submiting` again, since the question in `confirm` leaves time for another submission
    // to start. After a refusal `finish` has told the reason and the bidders stay listed for
    // another choice.
    async submitConfirm(bidder: Bidder) {
      if (s.submiting) return
      s.submiting = true
      platform.ui.showLoading({ title: '提交中...' })
      const reply = await confirmUnderTake({ ConstructionId: bidder.id, ProjectId: s.ProjectId, Id: guid() })
      platform.ui.hideLoading()
      if (!life.finish(reply, 1)) return
      // under construction now, with no stage reported yet
      noteProjectMove('company', [0, 1])
      // The screen stays up for 1500 ms after a success, so it is brought in line by hand: status
      // 1, no bidders left to choose, and the stage panel loaded for the new status.
      s.Status = 1
      s.companyList = []
      void s.stages.load({ ProjectId: s.ProjectId, ConstructionId: s.ConstructionId, Status: 1 }, Number(s.userType))
    },
  }
  return choosing
}
