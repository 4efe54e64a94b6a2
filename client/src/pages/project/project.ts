// The "项目" tab: the projects that concern the user, one tab per status, and publishing and paying.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { AppEvents } from '@/app/helpers'
import { msg } from '@/core/toast'
import { LOGIN_PAGE } from '@/app/config'
import { navigateTo } from '@/app/navigator'
import type { DictionaryEntry } from '@/core/forms'
import { ensureRegionTree, storedRegionTree } from '@/core/regions'
import { asPage, usePagedTab, type PagedTab } from '@/core/pagedList'
import { isLogin, SessionStore } from '@/core/session'
import {
  buildProjectCard, loadProjectTypes, storedProjectTypes, typeLabel, type ProjectCard,
} from '@/components/projectCard'
import { sideOf, takeProjectMoves } from '@/components/projectMoves'
import { getAddres } from '@/core/helpers'
import { createTabSwitch } from '@/components/tabSwitch'
import {
  getPayParam, getProjectPageData, getUnderTakeHistoryData, getUnderTakeHistoryList,
} from '@/services/project'
import type { Page } from '@contract/forms'

export const PAGE_SIZE = 30
/** the detail screen is listening by then */
export const HANDOVER_MS = 500

const COMPANY_TABS: Array<[string, number]> = [['招标中', 0], ['施工中', 1], ['已完工', 3]]
const TEAM_TABS: Array<[string, number]> = [['待投标', 0], ['竞标中', 2], ['未中标', 3], ['已中标', 4], ['已完工', 5]]

export type { LoadMoreStatus } from '@/core/pagedList'

export type ProjectTab = PagedTab<[{ name: 'Status'; value: number }], ProjectCard>

const isCompany = (userType: unknown) => Number(userType) === 1

const blank = (v: unknown) => v === undefined || v === null || v === ''

/** one page of a tab, as the user now logged in may see it; null for a failed load */
async function fetchTab([{ value }]: ProjectTab['wheres'], page: number, row: number): Promise<Page<ProjectCard> | null> {
  const { userType, companyId = '' } = SessionStore.userInfo
  const company = isCompany(userType)
  const status = { name: 'Status', value }
  const [err, res] = company
    ? await getProjectPageData({ page, row, wheres: [status, { name: 'CompanyId', value: companyId }] })
    : value === 0
      ? await getProjectPageData({ page, row, wheres: [status] })
      : await getUnderTakeHistoryList({ page, row, wheres: [status, { name: 'ConstructionId', value: companyId }] })
  if (err) return null
  const body = asPage<unknown>(res.data)
  if (!body) return null
  const types = storedProjectTypes()
  const tree = storedRegionTree()
  const cards = body.rows.map((r) => buildProjectCard(r, value, types, tree))
  if (company && value === 1) {
    // one lookup after the other: is there a won undertaking still to pay?
    for (const card of cards) {
      const [lookupErr, lookup] = await getUnderTakeHistoryData(card.Id)
      const found = lookupErr ? null : asPage(lookup.data)
      if (found) card.PayStatus = found.rows.length > 0
    }
  }
  return { rows: cards, total: body.total }
}

function makeTab(name: string, value: number): ProjectTab {
  return usePagedTab(name, [{ name: 'Status', value }], PAGE_SIZE, fetchTab)
}

// The tab sets live for the run, but belong to one user: another user starts afresh.
let kept: { owner: string; company: ProjectTab[] | null; team: ProjectTab[] | null } = { owner: '', company: null, team: null }

function tabSetFor(userType: unknown, owner: string): ProjectTab[] {
  if (kept.owner !== owner) kept = { owner, company: null, team: null }
  const key = isCompany(userType) ? 'company' : 'team'
  kept[key] ??= (key === 'company' ? COMPANY_TABS : TEAM_TABS).map(([n, v]) => makeTab(n, v))
  return kept[key]!
}

/** Test hook: forget the tab sets, as a new run of the app would. */
export function forgetProjectTabs(): void {
  kept = { owner: '', company: null, team: null }
}

function relabelCards(types: DictionaryEntry[]): void {
  const tree = storedRegionTree()
  for (const set of [kept.company, kept.team]) {
    for (const tab of set ?? []) {
      for (const card of tab.list) {
        card.TypeName = typeLabel(card, types)
        if (!card.location) card.location = getAddres(tree, [card.ProvinceId, card.CityId, card.AreaId])
      }
    }
  }
}

export function createProjectList() {
  let paying = false
  const tabSwitch = createTabSwitch(() => s)

  const s = reactive({
    tabBars: [] as ProjectTab[],
    tabCurrentIndex: 0,
    enableScroll: true,
    /** the pull-down indicator */
    refreshing: false,
    projectTypes: [] as DictionaryEntry[],
    userType: undefined as number | undefined,
    companyId: undefined as string | undefined,
    /** a token is kept: without one the tabs offer the login */
    loggedIn: false,
    /** counts the showings: the view measures its pager again on each */
    shownTimes: 0,

    /** lists load only for a user with a certification record */
    get hasRecord(): boolean {
      return !blank(s.companyId)
    },

    /** a team that is logged in without its certification record: its tabs say so and lead to the qualification screen */
    get needsQualification(): boolean {
      return s.loggedIn && !isCompany(s.userType) && !s.hasRecord
    },

    onLoad() {
      void s.getProjectType()
      void s.getLinkList()
    },

    onShow() {
      const info = SessionStore.userInfo
      const owner = String(info.userId ?? '') + '|' + String(info.userType ?? '')
      const changed = owner !== kept.owner
      s.shownTimes += 1
      s.userType = info.userType
      s.companyId = info.companyId
      s.tabBars = tabSetFor(info.userType, owner)
      s.loggedIn = isLogin()
      if (changed) s.tabCurrentIndex = 0
      const moved = takeProjectMoves(sideOf(info.userType))
      void s.loadProjectList('refresh')
      s.reloadMoved(moved)
    },

    /** the other tabs that an action moved a card out of or into (by status value) load afresh, when they show rows of before */
    reloadMoved(moved: Set<number>) {
      if (!s.hasRecord) return
      s.tabBars.forEach((tab, i) => {
        if (i === s.tabCurrentIndex || !moved.has(tab.wheres[0].value)) return
        if (tab.loaded || tab.pager.loadedPages > 0) void tab.pager.load('refresh')
      })
    },

    toLogin() {
      void navigateTo(LOGIN_PAGE)
    },

    toQualification() {
      void navigateTo(isCompany(s.userType) ? '/pages/qualification/qualification' : '/pages/qualificationX/qualificationX')
    },

    async getProjectType() {
      const loaded = await loadProjectTypes()
      if (!loaded) return
      s.projectTypes = loaded.types
      if (loaded.fetched) relabelCards(loaded.types)
    },

    async getLinkList() {
      const had = storedRegionTree() !== ''
      await ensureRegionTree()
      if (!had) relabelCards(storedProjectTypes())
    },

    currentTab(): ProjectTab | undefined {
      if (!s.tabBars[s.tabCurrentIndex]) s.tabCurrentIndex = 0
      return s.tabBars[s.tabCurrentIndex]
    },

    async loadProjectList(kind: 'add' | 'refresh') {
      const tab = s.currentTab()
      if (!tab) return
      if (kind === 'refresh') s.refreshing = false
      else if (tab.loadMoreStatus === 2) return
      if (!s.hasRecord) {
        if (kind === 'refresh') tab.pager.clear()
        return
      }
      await tab.pager.load(kind)
    },

    /** a tap on a title gives its index; a swipe of the pager arrives here with the page it showed */
    changeTab(index: number, tapped = true) {
      tabSwitch.change(index, tapped)
    },

    /** the list of that tab reached its end and may load its next page now */
    mayLoadOnReach(index: number): boolean {
      return tabSwitch.mayLoadOnReach(index)
    },

    async navToDetails(item: ProjectCard) {
      const tab = s.currentTab()
      if (!tab) return
      const card = tab.list.find((c) => c.Id === item.Id) ?? item
      const payload: ProjectCard = { ...card, ConstructionId: s.companyId, Status: tab.wheres[0].value }
      if (!(await navigateTo('/pages/project/detail?id=' + encodeURIComponent(card.Id)))) return
      platform.clock.setTimeout(() => AppEvents.emit('projectDetail', payload), HANDOVER_MS)
    },

    async navToNewProject() {
      // the server answers "" for a user without a record: that is no record either
      if (!blank(SessionStore.userInfo.companyId)) {
        await navigateTo('/pages/project/new')
        return
      }
      await platform.ui.showModal({ title: '提示', content: '请先进行资质认证！', showCancel: false })
      await navigateTo('/pages/qualification/qualification')
    },

    async excPay(card: ProjectCard) {
      if (paying) return
      paying = true
      try {
        platform.ui.showLoading({ title: '获取支付信息...' })
        const [err, res] = await getPayParam(card.Id)
        const data = err ? null : res.data?.data
        if (!data || typeof data !== 'object') {
          platform.ui.hideLoading()
          msg('获取支付信息失败！')
          return
        }
        platform.ui.showLoading({ title: '支付中' })
        const { appid, partnerid, prepayid, package: pkg, noncestr, timestamp, sign } = data
        const orderInfo = JSON.stringify({ appid, partnerid, prepayid, package: pkg, noncestr, timestamp, sign })
        const outcome = await platform.payment.requestPayment({ provider: 'wxpay', orderInfo })
        platform.ui.hideLoading()
        if (outcome.ok) {
          msg('支付成功!', 1500, false, 'success')
          // the paid card loses its "支付" button
          void s.loadProjectList('refresh')
        } else {
          await platform.ui.showModal({ content: '支付失败,原因为: ' + JSON.stringify(outcome.report), showCancel: false })
        }
      } finally {
        paying = false
      }
    },

    onPulldownReresh() {
      void s.loadProjectList('refresh')
    },

    loadMore() {
      return s.loadProjectList('add')
    },

    setEnableScroll(enable: boolean) {
      s.enableScroll = enable
    },

    onUnload() {
      tabSwitch.cancel()
    },
  })
  return s
}

export type ProjectListScreen = ReturnType<typeof createProjectList>
