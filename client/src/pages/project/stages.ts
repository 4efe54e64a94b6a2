// The stage panels of the project detail screen: the chosen team files a payment request per stage,
// the company approves it or asks for rectification. The detail screen embeds one panel object and
// hands it the project and the viewer once its card has arrived.
// Its parts live beside it: the panel's state and rules (stageState.ts), its loads (stageLoad.ts) and
// its actions (stageActions.ts).
import { useStageActions } from './stageActions'
import { useStageLoading } from './stageLoad'
import { createStageState, type StageLife } from './stageState'

export {
  approvalQuestion, attachmentPaths, disputeOf, isCompleted, makeOrderNumber, nextWorkStatus, stageLabelKey,
  type DisputeSeen, type LatestRecord, type RecordState, type StageProject, type StageRecord,
} from './stageState'

export function createStagePanel() {
  const p = createStageState()
  // the screen around the panel has closed: no late reply changes it, no timer goes back from it
  const life: StageLife = { closed: false, loadTicket: 0 }
  const loading = useStageLoading(p, life)
  const { actions, stop } = useStageActions(p, life, loading.load)

  return Object.assign(p, {
    loadDictionary: loading.loadDictionary,
    load: loading.load,

    /** the screen closes: a pending "back" after a success would close the page below instead */
    onUnload() {
      life.closed = true
      life.loadTicket++
      stop()
    },

    retry: loading.retry,
    getImageInfo: actions.getImageInfo,
    buildPayHistoryObj: actions.buildPayHistoryObj,
    submit: actions.submit,
    audit: actions.audit,
    openDispute: actions.openDispute,
    getDisputeImages: actions.getDisputeImages,
    submitDispute: actions.submitDispute,
    preview: actions.preview,
    previewRecord: actions.previewRecord,
  })
}

export type StagePanel = ReturnType<typeof createStagePanel>
