// Publishing a project, or editing an open one handed over by the detail screen.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { config } from '@/app/config'
import { AppEvents } from '@/app/helpers'
import { msg } from '@/core/toast'
import { getCurrentPages, navigateBack } from '@/app/navigator'
import type { DictionaryEntry, RegionNode } from '@/core/forms'
import { getAddres } from '@/core/helpers'
import { refreshRegionTree, storedRegionTree } from '@/core/regions'
import { getUserInfo } from '@/core/session'
import { UPLOAD_PATH } from '@/core/upload'
import type { RegionSelection } from '@/components/regionPicker'
import type { UploadEntry } from '@/components/imageUploader'
import { loadProjectTypes } from '@/components/projectCard'
import { saveProject } from '@/services/project'
import type { ProjectFields } from '@contract/project'

export const BACK_AFTER_MS = 1500

export interface ValidateMsg {
  key: string
  msg: string
}

/** what the detail screen hands over for an edit */
export interface EditPayload {
  Id: string
  Name?: string
  Code?: string
  Summary?: string
  Type?: string | null
  TypeName?: string
  CityId?: number | string | null
  ProvinceId?: number | string | null
  AreaId?: number | string | null
  StartTime?: string | null
  EndLine?: string | null
  AddressDetail?: string
  Amount?: number | string
  CompanyId?: string
  /** full picture addresses */
  AttachmentUrl?: string[]
}

const REQUIRED: Array<[key: 'Name' | 'TypeValue' | 'Amount' | 'StartTime' | 'EndLine' | 'Summary', label: string]> = [
  ['Name', '项目名称'], ['TypeValue', '项目类型'], ['Amount', '项目金额'],
  ['StartTime', '开始时间'], ['EndLine', '到期时间'], ['Summary', '项目描述'],
]

const empty = (v: unknown) => v === '' || v === null || v === undefined

export function createProjectEdit() {
  let backTimer: number | null = null
  let closed = false

  const s = reactive({
    Id: null as string | null,
    Name: '',
    Code: '',
    Summary: '',
    Amount: '' as string | number,
    AddressDetail: '',
    Type: null as string | null,
    TypeName: null as string | null,
    TypeValue: null as number | null,
    ProvinceId: '' as number | string,
    CityId: '' as number | string,
    AreaId: '' as number | string,
    values: [1, 1, 1] as unknown[],
    proText: '',
    StartTime: null as string | null,
    EndLine: null as string | null,
    projectTypes: [] as DictionaryEntry[],
    linkList: [] as RegionNode[] | '',
    imgList2: [] as UploadEntry[],
    imgList3: [] as string[],
    valiDateMsg: [] as ValidateMsg[],
    trySubmit: false,
    busy: false,
    submitBtnText: '发布',
    /** the region picker is open */
    showPicker: false,
    uploadUrl: config.serverFileIp + UPLOAD_PATH,
    serverFileIp: config.serverFileIp,

    /** the message line: the first pending message, once a save was tried */
    get message(): string {
      return s.trySubmit && s.valiDateMsg.length ? s.valiDateMsg[0].msg : ''
    },

    onLoad() {
      void s.getLinkList()
      void s.getProjectType()
      listen()
    },

    onUnload() {
      closed = true
      if (backTimer !== null) platform.clock.clearTimeout(backTimer)
    },

    async getLinkList() {
      if (storedRegionTree() === '') await refreshRegionTree()
      s.linkList = storedRegionTree()
      if (s.Id !== null && !s.proText) s.proText = getAddres(s.linkList, [s.ProvinceId, s.CityId, s.AreaId])
    },

    async getProjectType() {
      const loaded = await loadProjectTypes()
      if (!loaded) return
      s.projectTypes = loaded.types
      if (s.Type !== null && (s.TypeValue === null || s.TypeValue < 0)) s.TypeValue = typeIndex(s.Type)
    },

    takeOver(p: EditPayload) {
      s.Id = p.Id
      s.Name = p.Name ?? ''
      s.Code = p.Code ?? ''
      s.Summary = p.Summary ?? ''
      s.Type = p.Type ?? null
      s.TypeName = p.TypeName ?? null
      s.CityId = p.CityId ?? ''
      s.ProvinceId = p.ProvinceId ?? ''
      s.AreaId = p.AreaId ?? ''
      s.StartTime = p.StartTime ?? null
      s.EndLine = p.EndLine ?? null
      s.AddressDetail = p.AddressDetail ?? ''
      s.Amount = p.Amount ?? ''
      s.TypeValue = typeIndex(s.Type)
      s.proText = getAddres(storedRegionTree(), [s.ProvinceId, s.CityId, s.AreaId])
      s.values = [s.ProvinceId, s.CityId, s.AreaId]
      const addresses = Array.isArray(p.AttachmentUrl) ? p.AttachmentUrl.filter((a) => typeof a === 'string') : []
      s.imgList2 = addresses.map((path) => ({ path }))
      s.imgList3 = [...addresses]
      s.submitBtnText = '保存'
    },

    setType(index: number) {
      const entry = s.projectTypes[index]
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
      s.values = [...selection.ids]
      ;[s.ProvinceId, s.CityId, s.AreaId] = selection.ids
      s.proText = selection.names.join('-')
    },

    getImageInfo(list: UploadEntry[]) {
      s.imgList3 = list.map((e) => e.path)
    },

    addValidateMsg(key: string, text: string) {
      s.removeValidateMsg(key)
      s.valiDateMsg.push({ key, msg: text })
    },
    removeValidateMsg(key: string) {
      s.valiDateMsg = s.valiDateMsg.filter((m) => m.key !== key)
    },

    requiredValidate(): boolean {
      for (const [key, label] of REQUIRED) {
        if (empty(s[key])) {
          s.addValidateMsg(key, label + '不能为空！')
          return false
        }
        s.removeValidateMsg(key)
      }
      return true
    },

    validateForm(): boolean {
      // every check starts afresh, so the line always names the first failing field
      s.valiDateMsg = []
      if (!s.requiredValidate()) return false
      s.removeValidateMsg('endLineLater')
      if (!(String(s.EndLine) > String(s.StartTime))) {
        s.addValidateMsg('endLineLater', '到期时间必须大于开始时间！')
        return false
      }
      return true
    },

    async beginSave() {
      if (s.busy) return
      s.trySubmit = true
      if (!s.validateForm()) return
      const label = s.submitBtnText
      s.submitBtnText = '提交中...'
      s.busy = true
      const user = getUserInfo()
      const base = config.serverFileIp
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
      if (err || !body || body.status !== true) {
        msg('保存失败：' + (err?.errMsg ?? '') + (body?.message ?? ''))
        s.trySubmit = false
        s.busy = false
        return
      }
      msg('保存成功！', 1500, false, 'success')
      const pages = s.Id === null || s.Id === '' ? 1 : 2
      backTimer = platform.clock.setTimeout(() => {
        backTimer = null
        if (!closed) navigateBack(pages)
      }, BACK_AFTER_MS)
    },
  })

  const typeIndex = (type: string | null) => (type === null ? -1 : s.projectTypes.findIndex((t) => String(t.key) === String(type)))

  // an edit comes only from the detail screen below; an event meant for another page is passed over
  function listen() {
    AppEvents.once('projectDetail', (payload: unknown) => {
      if (closed) return
      const stack = getCurrentPages()
      const below = stack[stack.findIndex((e) => e.screen === s) - 1]
      const p = payload as EditPayload | null
      if (below?.path !== 'pages/project/detail' || !p || typeof p !== 'object' || empty(p.Id)) return listen()
      s.takeOver(p)
    })
  }

  return s
}

export type ProjectEditScreen = ReturnType<typeof createProjectEdit>
