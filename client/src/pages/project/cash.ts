// The team's withdrawal screen: its approved stage payments, not yet received and received, and "全部提现".
// Its payout account and the payee's confirmation in the provider's app live beside it (cashPayee.ts).
import { reactive } from 'vue'
import { platform } from '@/platform'
import { AppEvents } from '@/app/helpers'
import { msg } from '@/core/toast'
import { navigateTo, stopPullDownRefresh } from '@/app/navigator'
import type { DictionaryEntry } from '@/core/forms'
import { getAddres } from '@/core/helpers'
import { asPage, usePagedTab, type LoadOutcome, type PagedTab } from '@/core/pagedList'
import { ensureRegionTree, storedRegionTree } from '@/core/regions'
import { SessionStore } from '@/core/session'
import {
  buildProjectCard, loadProjectTypes, storedProjectTypes, typeLabel, type ProjectCard,
} from '@/components/projectCard'
import { yuanFixed } from '@/core/money'
import { createTabSwitch } from '@/components/tabSwitch'
import { cash, getProjecPaytHistoryPageData, getWithdrawable } from '@/services/project'
import { BIND_FIRST, confirmInApp, failure, usePayee } from './cashPayee'
import type { Page, WhereClause } from '@contract/forms'
import type { PayeeAccount } from '@contract/pay'
import type { TransferConfirmation, WithdrawalResult } from '@contract/project'

const PAGE_SIZE = 30
/** the detail screen is listening by then */
export const HANDOVER_MS = 500

export type { LoadMoreStatus } from '@/core/pagedList'
export { BIND_FIRST, CONFIRM_IN_APP, NOT_YET_RECEIVED } from './cashPayee'

const TABS: Array<[string, number]> = [['待收款', 0], ['已收款', 1]]

type CashWheres = [{ name: 'AuditStatus'; value: 1 }, { name: 'PayStatus'; value: number }]

export type CashTab = PagedTab<CashWheres, ProjectCard>

const blank = (v: unknown) => v === undefined || v === null || v === ''

async function fetchTab(wheres: CashWheres, page: number, row: number): Promise<Page<ProjectCard> | null> {
  const creator: WhereClause = { name: 'Creator', value: String(SessionStore.userInfo.userId ?? '') }
  const [err, res] = await getProjecPaytHistoryPageData({ page, row, wheres: [...wheres, creator] })
  if (err) return null
  const body = asPage<unknown>(res.data)
  if (!body) return null
  const types = storedProjectTypes()
  const tree = storedRegionTree()
  return { rows: body.rows.map((r) => buildProjectCard(r, undefined, types, tree)), total: body.total }
}

/** "第1阶段": the stage a withdrawal card's record reported; empty when the row names none */
export function stageText(card: ProjectCard): string {
  const stage = Number(card.WorkStatus)
  return Number.isInteger(stage) && stage > 0 ? `第${stage}阶段` : ''
}

/** the day the record was approved, which released its money */
export const approvalDate = (card: ProjectCard): string => (typeof card.AuditDate === 'string' ? card.AuditDate.slice(0, 10) : '')

function makeTab(name: string, payStatus: number): CashTab {
  const wheres: CashWheres = [{ name: 'AuditStatus', value: 1 }, { name: 'PayStatus', value: payStatus }]
  return usePagedTab(name, wheres, PAGE_SIZE, fetchTab)
}

// The tabs live for the run, but belong to one user: another user starts afresh.
let kept: { owner: string; tabs: CashTab[] } | null = null

function tabsFor(owner: string): CashTab[] {
  if (!kept || kept.owner !== owner) kept = { owner, tabs: TABS.map(([n, v]) => makeTab(n, v)) }
  return kept.tabs
}

/** Test hook: forget the tabs, as a new run of the app would. */
export function forgetCashTabs(): void {
  kept = null
}

export function createWithdrawal() {
  const tabSwitch = createTabSwitch(() => s)
  // the confirmation is being prepared or is open: further taps ask nothing more
  let asking = false
  let totalTicket = 0

  const s = reactive({
    tabBars: [] as CashTab[],
    tabCurrentIndex: 0,
    enableScroll: true,
    projectTypes: [] as DictionaryEntry[],
    /** "全部提现" is under way */
    cashing: false,
    /** the pull-down indicator is up */
    refreshing: false,
    /** what "全部提现" would pay now (yuan), as the server names it; null until known */
    withdrawable: null as number | null,

    /** the payout account the transfers go to; null until known */
    payee: null as PayeeAccount | null,
    /** the provider's authorisation is being asked for */
    binding: false,
    loadPayee: () => payee.loadPayee(),
    bindAccount: () => payee.bindAccount(),
    askToBind: () => payee.askToBind(),

    /** the total above the button, with two decimals */
    get totalText(): string {
      return s.withdrawable === null ? '' : yuanFixed(s.withdrawable)
    },

    get companyId(): string {
      return SessionStore.userInfo.companyId ?? ''
    },
    get userId(): string {
      return String(SessionStore.userInfo.userId ?? '')
    },
    /** the name the withdrawal names the team user by: the server's user name, else the login name */
    get userName(): string {
      return SessionStore.userInfo.nickname || SessionStore.userInfo.mobile || ''
    },

    onLoad() {
      void s.getProjectType()
      void s.getLinkList()
    },

    onShow() {
      s.tabBars = tabsFor(s.userId)
      void s.loadProjectList('refresh')
      void s.loadWithdrawable()
      void s.loadPayee()
    },

    onUnload() {
      tabSwitch.cancel()
    },

    onPullDownRefresh() {
      void s.onPulldownReresh()
    },

    onReachBottom() {
      s.loadMore()
    },

    async getProjectType() {
      const loaded = await loadProjectTypes()
      if (!loaded) return
      s.projectTypes = loaded.types
      // cards that arrived before the types get their labels now
      if (loaded.fetched) for (const tab of s.tabBars) for (const card of tab.list) card.TypeName = typeLabel(card, loaded.types)
    },

    async getLinkList() {
      await ensureRegionTree()
      const tree = storedRegionTree()
      for (const tab of s.tabBars) {
        for (const card of tab.list) if (!card.location) card.location = getAddres(tree, [card.ProvinceId, card.CityId, card.AreaId])
      }
    },

    async loadProjectList(kind: 'add' | 'refresh'): Promise<LoadOutcome> {
      if (!s.tabBars[s.tabCurrentIndex]) s.tabCurrentIndex = 0
      const tab = s.tabBars[s.tabCurrentIndex]
      if (!tab) return 'skipped'
      if (kind === 'refresh') stopPullDownRefresh()
      if (blank(s.companyId)) {
        if (kind === 'refresh') tab.pager.clear()
        return 'skipped'
      }
      return tab.pager.load(kind)
    },

    async onPulldownReresh() {
      s.refreshing = true
      void s.loadWithdrawable()
      await s.loadProjectList('refresh')
      s.refreshing = false
    },

    /** the server's figure of what a withdrawal pays now, or the failure text when it could not be had */
    async loadWithdrawable(): Promise<{ amount: number } | { failure: string }> {
      const ticket = ++totalTicket
      const [err, res] = await getWithdrawable()
      const body = res.data
      const amount = !err && body && body.status === true && body.data ? body.data.amount : undefined
      if (typeof amount !== 'number' || !Number.isFinite(amount)) return { failure: failure(err, body) }
      // an older answer does not overwrite a newer one
      if (ticket === totalTicket) s.withdrawable = amount
      return { amount }
    },

    loadMore() {
      void s.loadProjectList('add')
    },

    setEnableScroll(enable: boolean) {
      s.enableScroll = enable
    },

    /** a tap on a title gives its index; a swipe of the pager arrives here with the page it showed */
    changeTab(index: number, tapped = true) {
      tabSwitch.change(index, tapped)
    },

    /** the list of that tab reached its end and may load its next page now */
    mayLoadOnReach(index: number): boolean {
      return tabSwitch.mayLoadOnReach(index)
    },

    async navToDetails(card: ProjectCard) {
      const tab = s.tabBars[s.tabCurrentIndex]
      const found = tab?.list.find((c) => c.Id === card.Id)
      if (!found) return
      const opened = await navigateTo('/pages/project/detail?id=' + encodeURIComponent(found.Id))
      if (!opened) return
      const payload: ProjectCard = { ...found, ConstructionId: s.companyId }
      delete payload.Status
      platform.clock.setTimeout(() => AppEvents.emit('projectDetail', payload), HANDOVER_MS)
    },

    /**
     * "全部提现": asks first, naming what the server will pay now (read afresh, not the figure on show);
     * taps while it asks or sends are ignored
     */
    async toMyAccount() {
      if (s.cashing || asking) return
      if (s.payee && !s.payee.bound) return s.askToBind()
      asking = true
      const due = await s.loadWithdrawable()
      if (!('amount' in due)) {
        asking = false
        msg(due.failure)
        return
      }
      const answer = await platform.ui.showModal({
        title: '提示', content: `确认提现 ￥${yuanFixed(due.amount)}？`, showCancel: true, cancelText: '取消', confirmText: '确认',
      })
      asking = false
      if (!answer.confirm || s.cashing) return
      s.cashing = true
      platform.ui.showLoading({ title: '提现中...' })
      const [err, res] = await cash(s.userName)
      platform.ui.hideLoading()
      s.cashing = false
      const body = res.data as { status?: unknown; message?: unknown } | undefined
      if (!err && body?.message === BIND_FIRST) {
        s.payee = { bound: false, account: '' }
        return s.askToBind()
      }
      if (err || !body || body.status !== true) {
        msg(failure(err, body))
        return
      }
      // the provider waits for the payee: its confirmation opens, and brings the phone back here
      const confirm = (body as { data?: WithdrawalResult }).data?.confirm
      if (confirm) {
        if (confirm.url) platform.payment.openProviderPage(confirm.url)
        else await s.confirmInApp(confirm)
        return
      }
      s.received()
    },

    confirmInApp: (confirm: TransferConfirmation) => confirmInApp(confirm, (held) => { asking = held }, () => s.received()),

    /** the withdrawal is paid: said so, and the lists and the total bring the change in */
    received() {
      msg('提现成功！', 1500, false, 'success')
      void s.loadWithdrawable()
      // the paid-out records have moved: every tab on show brings the change in
      if (blank(s.companyId)) return
      s.tabBars.forEach((tab, i) => {
        if (i === s.tabCurrentIndex || tab.pager.loadedPages > 0) void tab.pager.load('refresh')
      })
    },
  })
  const payee = usePayee(s)
  return s
}

export type WithdrawalScreen = ReturnType<typeof createWithdrawal>
