// A team's bid on an open project: whether it has bid already, and the bid itself.
import { platform } from '@/platform'
import { navigateTo } from '@/app/navigator'
import { asPage } from '@/core/pagedList'
import { noteProjectMove } from '@/components/projectMoves'
import { getUnderTakeHistoryList, underTakeProject } from '@/services/project'
import { blank, type DetailFields, type DetailLife } from './detailState'

export function useBidding(s: DetailFields, life: DetailLife) {
  return {
    /** an open project reached after a bid (a list read before it, another phone's bid): the team's own bid tells */
    async findOwnBid() {
      s.ownBid = null
      const [err, res] = await getUnderTakeHistoryList({
        page: 1, row: 1, wheres: [{ name: 'ProjectId', value: s.ProjectId }, { name: 'ConstructionId', value: s.ConstructionId ?? '' }],
      })
      if (life.closed || s.ownBid !== null) return
      const page = err ? null : asPage(res.data)
      // unknown: the form stays, and the server refuses a second bid
      s.ownBid = !!page && page.rows.length > 0
    },

    async bid() {
      if (s.ownBid !== false) return
      // the server answers "" for a team without a record: that is no record either
      if (blank(s.ConstructionId)) {
        await platform.ui.showModal({ title: '提示', content: '请先进行资质认证！', showCancel: false })
        await navigateTo('/pages/qualificationX/qualificationX')
        return
      }
      if (s.Principal.trim() === '') {
        await platform.ui.showModal({ title: '提示', content: '负责人不能为空！', showCancel: false })
        return
      }
      s.submiting = true
      const label = s.btnText
      s.btnText = '提交中...'
      const reply = await underTakeProject({
        StartTime: s.StartTime, EndLine: s.EndLine, ConstructionId: s.ConstructionId, ProjectId: s.ProjectId,
        Principal: s.Principal, CompanyId: s.CompanyId,
      })
      if (!life.finish(reply, 1)) {
        s.btnText = label
        return
      }
      noteProjectMove('team', [0, 2])
      s.ownBid = true
    },
  }
}
