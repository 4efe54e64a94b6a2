// Publishing a project, or editing an open one handed over by the detail screen.
// The parts live beside it: the form's state (editState.ts), its checks (editChecks.ts) and the
// hand-over of a project to edit (editHandOver.ts).
import { platform } from '@/platform'
import { config } from '@/app/config'
import { msg } from '@/core/toast'
import { navigateBack } from '@/app/navigator'
import { getAddres } from '@/core/helpers'
import { refreshRegionTree, storedRegionTree } from '@/core/regions'
import { getUserInfo } from '@/core/session'
import type { RegionSelection } from '@/components/regionPicker'
import type { UploadEntry } from '@/components/imageUploader'
import { loadProjectTypes } from '@/components/projectCard'
import { saveProject } from '@/services/project'
import type { ProjectFields } from '@contract/project'
import { useEditChecks } from './editChecks'
import { useEditHandOver } from './editHandOver'
import { createEditState, typeIndex } from './editState'

/**
 * Delay between a successful save and leaving the form. beginSave passes the same 1500 to its
 * success message.
 */
export const BACK_AFTER_MS = 1500

/**
 * The methods change s directly, and Object.assign returns that same object with the methods
 * added, so the checks, the hand-over and the view share one state.
 */
export function createProjectEdit() {
  let backTimer: number | null = null
  // Handed over as a function, so that the hand-over reads the current value and not the false of
  // this moment.
  let closed = false
  const s = createEditState()
  const checks = useEditChecks(s)
  const handOver = useEditHandOver(s, () => closed)

  const screen = {
    onLoad() {
      void screen.getLinkList()
      void screen.getProjectType()
      handOver.listen()
    },

    onUnload() {
      closed = true
      if (backTimer !== null) platform.clock.clearTimeout(backTimer)
    },

    async getLinkList() {
      if (storedRegionTree() === '') await refreshRegionTree()
      s.linkList = storedRegionTree()
      // Only an edited project whose place text is still empty gets one here; a text set by the
      // picker stays as it is.
      if (s.Id !== null && !s.proText) s.proText = getAddres(s.linkList, [s.ProvinceId, s.CityId, s.AreaId])
    },

    async getProjectType() {
      const loaded = await loadProjectTypes()
      if (!loaded) return
      s.projectTypes = loaded.types
      // The project may have arrived before the types. A null or negative index means its type has
      // no position yet; a valid one is kept.
      if (s.Type !== null && (s.TypeValue === null || s.TypeValue < 0)) s.TypeValue = typeIndex(s, s.Type)
    },

    setType(index: number) {
      const entry = s.projectTypes[index]
      // An index outside the loaded types, or any index before they load, leaves the earlier
      // choice untouched.
      if (!entry) return
      s.TypeValue = index
      s.Type = entry.key
      s.TypeName = entry.value
    },
    setStartTime(date: string) {
      s.StartTime = date
    },
    setEndLine(date: string) {
      s.EndLine = date
    },

    openPicker() {
      s.showPicker = true
    },
    onCancel() {
      s.showPicker = false
    },
    onConfirm(selection: RegionSelection) {
      s.showPicker = false
      // Copied, so that later changes to the picker's own array do not reach the form. The ids
      // come in the order province, city, area.
      s.values = [...selection.ids]
      ;[s.ProvinceId, s.CityId, s.AreaId] = selection.ids
      s.proText = selection.names.join('-')
    },

    getImageInfo(list: UploadEntry[]) {
      s.imgList3 = list.map((e) => e.path)
    },

    takeOver: handOver.takeOver,
    addValidateMsg: checks.addValidateMsg,
    removeValidateMsg: checks.removeValidateMsg,
    requiredValidate: checks.requiredValidate,
    validateForm: checks.validateForm,

    async beginSave() {
      // After a success busy stays true, which blocks a second submit while the form waits to go
      // back. Failure resets it.
      if (s.busy) return
      s.trySubmit = true
      if (!checks.validateForm()) return
      const label = s.submitBtnText
      s.submitBtnText = '提交中...'
      s.busy = true
      const user = getUserInfo()
      const base = config.serverFileIp
      // The server address is cut from each image path before saving: with base "B/", the paths
      // "B/a.jpg" and "c.jpg" are stored as the text ["a.jpg","c.jpg"]. No images give [].
      const record: ProjectFields = {
        Id: s.Id, Name: s.Name, Code: s.Code, Summary: s.Summary, Type: s.Type,
        CityId: s.CityId, ProvinceId: s.ProvinceId, AreaId: s.AreaId,
        StartTime: s.StartTime, EndLine: s.EndLine, Amount: s.Amount, AddressDetail: s.AddressDetail,
        AttachmentUrl: JSON.stringify(s.imgList3.map((a) => (base ? a.replace(base, '') : a))),
        CompanyId: user ? user.companyId : undefined,
      }
      if (record.CompanyId === undefined) delete record.CompanyId
      const [err, res] = await saveProject(record)
      s.submitBtnText = label
      const body = res.data
      // Only a status of exactly true counts as saved; a missing body is a failure too.
      if (err || !body || body.status !== true) {
        msg('保存失败：' + (err?.errMsg ?? '') + (body?.message ?? ''))
        s.trySubmit = false
        s.busy = false
        return
      }
      msg('保存成功！', 1500, false, 'success')
      // An edit goes back two pages, past the detail screen it was opened from; a new project goes
      // back one.
      const pages = s.Id === null || s.Id === '' ? 1 : 2
      backTimer = platform.clock.setTimeout(() => {
        backTimer = null
        // If the screen closed while the save was still running, onUnload had no timer to clear,
        // so the flag has to stop the navigation here.
        if (!closed) navigateBack(pages)
      }, BACK_AFTER_MS)
    },
  }

  return Object.assign(s, screen)
}

export type ProjectEditScreen = ReturnType<typeof createProjectEdit>
