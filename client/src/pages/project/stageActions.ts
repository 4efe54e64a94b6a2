// The stage panel's actions: the team's report, the company's audit, and the pictures of a record.
import { platform } from '@/platform'
import { msg } from '@/core/toast'
import { navigateBack, navigateTo } from '@/app/navigator'
import type { Pair } from '@/core/request'
import { noteProjectMove, sideOf } from '@/components/projectMoves'
import { audit as auditPay, disputePayHistory, saveProjectPayHistory } from '@/services/project'
import type { PayHistoryFields } from '@contract/project'
import {
  approvalQuestion, failureText, makeOrderNumber, nextWorkStatus, succeeded, type StageFields, type StageLife, type StageProject,
} from './stageState'

/** `reload` shows the project's record anew once a submission went through */
export function useStageActions(p: StageFields, life: StageLife, reload: (project: StageProject, userType: number | null) => Promise<void>) {
  let keptLabel = ''
  // a confirmation dialog is open: further taps ask nothing more
  let asking = false
  let backTimer: number | null = null

  const finishSubmission = ([err, res]: Pair) => {
    if (succeeded(err, res.data)) {
      msg('保存成功！', 1500, false, 'success')
      // a report keeps the team's card under "已中标"; the approval of the last stage moves the company's to "已完工"
      noteProjectMove(sideOf(p.userType), p.userType === 1 ? [1, 3] : [4])
      // the panel shows what was filed or decided until the page goes back
      if (p.project) void reload(p.project, p.userType)
      backTimer = platform.clock.setTimeout(() => {
        backTimer = null
        if (!life.closed) navigateBack(1)
      }, 1500)
      return
    }
    msg(failureText(err, res.data))
    p.submiting = false
    p.btnText = keptLabel
  }

  const actions = {
    /** the uploader's `change`: the server paths of the pictures of the next report, in order */
    getImageInfo(list: Array<{ path: string }>) {
      p.imgList2 = list.map((entry) => entry.path)
    },

    buildPayHistoryObj(): PayHistoryFields | null {
      const stage = nextWorkStatus(p.latest)
      if (!p.project || stage === null) return null
      return {
        ProjectId: p.project.ProjectId,
        Content: p.summary,
        WorkStatus: stage,
        AuditStatus: 0,
        OrderNumber: makeOrderNumber(new Date(platform.clock.now())),
        AttachmentUrl: JSON.stringify(p.imgList2),
      }
    },

    /** the team's "付款申请" */
    async submit() {
      if (!p.project || p.submiting) return
      if (!p.project.ConstructionId) {
        await platform.ui.showModal({ title: '提示', content: '请先进行资质认证！', showCancel: false })
        void navigateTo('/pages/qualificationX/qualificationX')
        return
      }
      const record = p.canReport ? actions.buildPayHistoryObj() : null
      if (!record) return
      // a request for money needs evidence
      if (p.imgList2.length === 0) {
        await platform.ui.showModal({ title: '提示', content: '请上传现场图片', showCancel: false })
        return
      }
      p.submiting = true
      keptLabel = p.btnText
      p.btnText = '提交中...'
      finishSubmission(await saveProjectPayHistory(record))
    },

    /** the company's "整改" (2) and "同意" (1); an approval releases money, so it is confirmed first */
    async audit(status: 1 | 2) {
      if (!p.showRefuse || p.submiting || asking || !p.Id) return
      const reason = p.AuditReason ? p.AuditReason.trim() : ''
      if (status === 2 && !reason) {
        await platform.ui.showModal({ title: '提示', content: '请输入整改意见！', showCancel: false })
        return
      }
      if (status === 1) {
        asking = true
        const answer = await platform.ui.showModal({
          title: '提示', content: approvalQuestion(p.currentWorkStatus, p.releaseAmount), showCancel: true, cancelText: '取消', confirmText: '确认',
        })
        asking = false
        if (!answer.confirm || life.closed || p.submiting) return
      }
      p.submiting = true
      keptLabel = p.btnText
      p.btnText = '提交中...'
      finishSubmission(await auditPay({ Id: p.Id, AuditStatus: status, AuditReason: reason, WorkStatus: p.currentWorkStatus }))
    },

    /** "申请平台介入": the dialog opens afresh where the server allows it */
    openDispute() {
      if (!p.canDispute || p.disputing) return
      p.disputeReason = ''
      p.disputeImages = []
      p.disputeShow = true
    },

    /** the dialog's uploader: the server paths of its pictures, in order */
    getDisputeImages(list: Array<{ path: string }>) {
      p.disputeImages = list.map((entry) => entry.path)
    },

    /** sends the dispute of the latest record with its reason and pictures; the panel shows it once through */
    async submitDispute() {
      if (!p.Id || p.disputing) return
      const reason = p.disputeReason.trim()
      if (!reason) {
        await platform.ui.showModal({ title: '提示', content: '请填写申请平台介入的原因', showCancel: false })
        return
      }
      p.disputing = true
      const [err, res] = await disputePayHistory({ RecordId: p.Id, Reason: reason, AttachmentUrl: JSON.stringify(p.disputeImages) })
      p.disputing = false
      if (life.closed) return
      if (!succeeded(err, res.data)) {
        msg(failureText(err, res.data).replace('保存失败', '提交失败'))
        return
      }
      p.disputeShow = false
      msg('已提交，请等待平台处理', 1500, false, 'success')
      if (p.project) void reload(p.project, p.userType)
    },

    /** a tap on a picture of the latest record: the viewer over the whole row, from its first picture */
    preview() {
      if (p.constructorImgList.length) platform.images.previewImage({ urls: [...p.constructorImgList], current: 0 })
    },

    /** a tap on a picture of a record of the history: the viewer over that record's pictures */
    previewRecord(index: number) {
      const urls = p.history[index]?.pictures ?? []
      if (urls.length) platform.images.previewImage({ urls: [...urls], current: 0 })
    },
  }

  /** the screen closes: a pending "back" after a success would close the page below instead */
  function stop() {
    if (backTimer !== null) platform.clock.clearTimeout(backTimer)
    backTimer = null
  }

  return { actions, stop }
}
