// One project: a team bids on it, its company sees the bidders, chooses one, withdraws or edits it.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { config } from '@/app/config'
import { AppEvents } from '@/app/helpers'
import { msg } from '@/core/toast'
import { navigateBack, navigateTo } from '@/app/navigator'
import type { Query } from '@/app/screen'
import type { DictionaryEntry } from '@/core/forms'
import { guid } from '@/core/helpers'
import { asPage } from '@/core/pagedList'
import { storedRegionTree } from '@/core/regions'
import { getUserInfo } from '@/core/session'
import type { Pair } from '@/core/request'
import { attachmentPaths, buildProjectCard, storedProjectTypes, type ProjectCard } from '@/components/projectCard'
import { noteProjectMove } from '@/components/projectMoves'
import {
  confirmUnderTake, getProjecPaytHistoryPageData, getProjectPageData, getUnderTakeConstructorList, getUnderTakeHistoryList,
  saveProject, underTakeProject,
} from '@/services/project'
import type { Page, Result } from '@contract/forms'
import { createStagePanel } from './stages'

export const BACK_AFTER_MS = 1500
/** the opening screen hands the card over after 500 ms */
export const HANDOVER_MS = 500
/** no card by then (a reload, or a page opened by its address): the project is fetched by its id */
export const FALLBACK_MS = 1200

export interface Bidder {
  id: string
  name: string
}

/** idle: waiting for the card; shown; missing: no project of this id for this user; failed: fetching it failed */
export type DetailState = 'waiting' | 'shown' | 'missing' | 'failed'

const blank = (v: unknown) => v === undefined || v === null || v === ''

/** a card found by the page's id; null when there is none, undefined when the lookup failed */
type Found = ProjectCard | null | undefined

/** the first row of a page reply: null when the page is empty, undefined for a failed lookup */
function firstRow<R>([err, res]: Pair<Page<R>>): R | null | undefined {
  const page = err ? null : asPage<R>(res.data)
  return page ? page.rows[0] ?? null : undefined
}

export function createProjectDetail() {
  let closed = false
  let fallbackTimer: number | null = null
  const timers = new Set<number>()
  let pageId = ''
  // the stage panel of a project under construction
  const stages = createStagePanel()

  const later = (fn: () => void, ms: number) => {
    const id = platform.clock.setTimeout(() => {
      timers.delete(id)
      if (!closed) fn()
    }, ms)
    timers.add(id)
  }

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

    onLoad(query: Query = {}) {
      pageId = query.id ?? ''
      const user = getUserInfo()
      s.userType = user ? user.userType : undefined
      listen()
      void stages.loadDictionary().then((list) => {
        if (list) s.workStatusList = list
      })
      fallbackTimer = platform.clock.setTimeout(() => {
        fallbackTimer = null
        if (!closed && s.state === 'waiting') void s.fetchProject()
      }, FALLBACK_MS)
    },

    onUnload() {
      closed = true
      stages.onUnload()
      if (fallbackTimer !== null) platform.clock.clearTimeout(fallbackTimer)
      for (const id of timers) platform.clock.clearTimeout(id)
      timers.clear()
    },

    /** the card the opening screen handed over, or one fetched by the page's id */
    show(card: ProjectCard) {
      if (fallbackTimer !== null) platform.clock.clearTimeout(fallbackTimer)
      fallbackTimer = null
      s.Name = card.Name ?? ''
      s.Code = String(card.Code ?? '')
      s.Status = card.Status === undefined || card.Status === null ? undefined : Number(card.Status)
      s.Type = card.Type ?? undefined
      s.TypeName = card.TypeName ?? ''
      s.location = card.location ?? ''
      s.StartTime = card.StartTime ?? ''
      s.EndLine = card.EndLine ?? ''
      s.dayCount = card.dayCount ?? 0
      s.ProvinceId = card.ProvinceId
      s.CityId = card.CityId
      s.AreaId = card.AreaId
      s.Amount = card.Amount
      s.AddressDetail = String(card.AddressDetail ?? '')
      s.ProjectId = card.ProjectId
      s.CompanyId = card.CompanyId
      s.ConstructionId = card.ConstructionId
      s.Summary = String(card.Summary ?? '')
      s.AttachmentUrl = attachmentPaths(card.AttachmentUrl).map((p) => config.serverFileIp + p)
      s.state = 'shown'
      s.ownBid = false
      if (s.Status === 0 && !s.isCompany && !blank(s.ConstructionId)) void s.findOwnBid()
      void stages.load({ ProjectId: s.ProjectId, ConstructionId: s.ConstructionId, Status: s.Status }, s.userType === undefined ? null : Number(s.userType))
      if (s.Status === 0 && s.isCompany) void s.buildCompanyList()
    },

    /**
     * Finds the card of the page's id as the screen that opened the page built it: a team's own bid (the
     * id of a card of its bid tabs), an open or own project, a team's own payment record (a card of the
     * withdrawal screen), and last a team's own bid on the project of that id.
     */
    async fetchProject() {
      if (pageId === '') {
        s.state = 'missing'
        return
      }
      const user = getUserInfo()
      const companyId = user ? user.companyId ?? '' : ''
      const userId = user ? String(user.userId ?? '') : ''
      const types = storedProjectTypes()
      const tree = storedRegionTree()
      const team = !s.isCompany && companyId !== ''
      const ownBid = async (by: 'Id' | 'ProjectId'): Promise<Found> => {
        const bid = firstRow(await getUnderTakeHistoryList({
          page: 1, row: 1, wheres: [{ name: by, value: pageId }, { name: 'ConstructionId', value: companyId }],
        }))
        return bid && { ...buildProjectCard(bid, Number(bid.Status), types, tree), ConstructionId: companyId }
      }
      const project = async (): Promise<Found> => {
        const row = firstRow(await getProjectPageData({ page: 1, row: 1, wheres: [{ name: 'Id', value: pageId }] }))
        if (!row) return row
        // a company looks at its own project as the tab of its status; a team only bids on an open one
        const status = s.isCompany ? Number(row.Status) : Number(row.Status) === 0 ? 0 : undefined
        return { ...buildProjectCard(row, status, types, tree), ConstructionId: companyId || undefined }
      }
      // a withdrawal card carries no status: the project block alone
      const ownRecord = async (): Promise<Found> => {
        const record = firstRow(await getProjecPaytHistoryPageData({
          page: 1, row: 1, wheres: [{ name: 'Id', value: pageId }, { name: 'Creator', value: userId }],
        }))
        return record && { ...buildProjectCard(record, undefined, types, tree), ConstructionId: companyId }
      }
      const finders = team ? [() => ownBid('Id'), project, ownRecord, () => ownBid('ProjectId')] : [project]
      let failed = false
      for (const find of finders) {
        const card = await find()
        if (s.state !== 'waiting' || closed) return
        if (card) return s.show(card)
        if (card === undefined) failed = true
      }
      s.state = failed ? 'failed' : 'missing'
    },

    /** the open project stays under "待投标" once bid on: the team's own bid tells */
    async findOwnBid() {
      s.ownBid = null
      const [err, res] = await getUnderTakeHistoryList({
        page: 1, row: 1, wheres: [{ name: 'ProjectId', value: s.ProjectId }, { name: 'ConstructionId', value: s.ConstructionId ?? '' }],
      })
      if (closed || s.ownBid !== null) return
      const page = err ? null : asPage(res.data)
      // unknown: the form stays, and the server refuses a second bid
      s.ownBid = !!page && page.rows.length > 0
    },

    retry() {
      if (s.state === 'failed' || s.state === 'missing') {
        s.state = 'waiting'
        void s.fetchProject()
      }
    },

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
      if (answer.confirm) await s.submitConfirm(bidder)
    },

    async submitConfirm(bidder: Bidder) {
      if (s.submiting) return
      s.submiting = true
      platform.ui.showLoading({ title: '提交中...' })
      const reply = await confirmUnderTake({ ConstructionId: bidder.id, ProjectId: s.ProjectId, Id: guid() })
      platform.ui.hideLoading()
      if (!finish(reply, 1)) return
      // under construction now, with no stage reported yet
      noteProjectMove('company', [0, 1])
      s.Status = 1
      s.companyList = []
      void stages.load({ ProjectId: s.ProjectId, ConstructionId: s.ConstructionId, Status: 1 }, Number(s.userType))
    },

    async cancel() {
      if (s.submiting) return
      const answer = await platform.ui.showModal({ title: '提示', content: '确定撤回当前项目吗?', showCancel: true })
      if (answer.confirm) await s.submitCancel()
    },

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
      if (!finish(reply, s.Id === null ? 1 : 2)) return
      noteProjectMove('company', [0])
      s.Status = -1
    },

    async modify() {
      const payload = {
        Id: s.ProjectId, Name: s.Name, Code: s.Code, Summary: s.Summary, Type: s.Type, TypeName: s.TypeName,
        CityId: s.CityId, ProvinceId: s.ProvinceId, AreaId: s.AreaId, StartTime: s.StartTime, EndLine: s.EndLine,
        AddressDetail: s.AddressDetail, Amount: s.Amount, CompanyId: s.CompanyId, AttachmentUrl: [...s.AttachmentUrl],
      }
      if (await navigateTo('/pages/project/new')) {
        platform.clock.setTimeout(() => AppEvents.emit('projectDetail', payload), HANDOVER_MS)
      }
    },

    async submit() {
      if (s.submiting) return
      if (!s.isCompany && s.Status === 0) return s.bid()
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
      if (!finish(reply, 1)) {
        s.btnText = label
        return
      }
      noteProjectMove('team', [0, 2])
      s.ownBid = true
    },

    preview(urls: string[]) {
      if (urls.length) platform.images.previewImage({ urls: [...urls], current: 0 })
    },
  })

  /** judges a submission's reply: success goes back after a while, failure is told and the screen stays */
  function finish([err, res]: Pair<Result>, pages: number): boolean {
    const body = res.data
    if (err || !body || body.status !== true) {
      msg('保存失败：' + (err?.errMsg ?? '') + (body?.message ?? ''))
      s.submiting = false
      return false
    }
    msg('保存成功！', 1500, false, 'success')
    later(() => navigateBack(pages), BACK_AFTER_MS)
    return true
  }

  // only the card of this page's project is taken: a late card of a page closed before is passed over
  function listen() {
    AppEvents.once('projectDetail', (payload: unknown) => {
      if (closed) return
      const card = payload as ProjectCard | null
      const fits = !!card && typeof card === 'object' && (pageId === '' || String(card.Id) === pageId)
      if (!fits) return listen()
      s.show(card)
    })
  }

  return s
}

export type ProjectDetailScreen = ReturnType<typeof createProjectDetail>
