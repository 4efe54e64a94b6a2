// One paged list: the next page on demand, a refresh from page 1, never a page twice, never rows of two queries.
import { reactive, ref } from 'vue'
import type { Page } from '@contract/forms'
import { platform } from '@/platform'
import { createPageGate, type LoadKind } from './paged'
import { NETWORK_GONE, networkGone } from './request'

export type { LoadKind } from './paged'

/** more: another page may follow; loading: a load is under way; nomore: all loaded; failed: the last load failed */
export type ListStatus = 'more' | 'loading' | 'nomore' | 'failed'

/** what a load ended as: loaded (its rows are shown), failed, skipped (not started), stale (superseded, dropped) */
export type LoadOutcome = 'loaded' | 'failed' | 'skipped' | 'stale'

export interface PagedListOptions<T> {
  pageSize: number
  /** one page of the query as it is now; null for a failed load (transport failure, or a body that is no page) */
  fetch(page: number, pageSize: number): Promise<Page<T> | null>
  /** a refresh empties the list when it starts, not when its page arrives */
  clearOnRefresh?: boolean
  /** no load is under way any more: take down the loading footer, the spinner or the pull-down indicator */
  onIdle?(): void
}

export interface PagedList<T> {
  rows: T[]
  total: number
  /** pages whose rows are shown */
  loadedPages: number
  status: ListStatus
  /** the load under way as it was asked for, or null; an "add" after a failed refresh still asks for page 1 */
  readonly pending: { kind: LoadKind; page: number } | null
  /** the page the next "add" asks for */
  readonly nextPage: number
  readonly busy: boolean
  load(kind: LoadKind): Promise<LoadOutcome>
  /** empty the list and forget its pages; a load under way is dropped */
  clear(): void
}

/** a page body: `rows` a list and `total` a number; anything else (a refusal, a 401 body, a text) is none */
export function asPage<T>(body: unknown): Page<T> | null {
  if (typeof body !== 'object' || body === null) return null
  const { rows, total } = body as { rows?: unknown; total?: unknown }
  if (!Array.isArray(rows)) return null
  const n = typeof total === 'number' ? total : typeof total === 'string' && total.trim() !== '' ? Number(total) : NaN
  return Number.isFinite(n) ? { rows: rows as T[], total: n } : null
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const gate = createPageGate()
  // after a failed refresh the shown rows belong to an older query: the next load starts again at page 1
  let stale = false
  // the gate keeps tickets, not reactive state: the load under way is mirrored here for the views
  const pending = ref<{ kind: LoadKind; page: number } | null>(null)

  const list: PagedList<T> = reactive({
    rows: [] as T[],
    total: 0,
    loadedPages: 0,
    status: 'more' as ListStatus,
    get nextPage(): number {
      return stale ? 1 : list.loadedPages + 1
    },
    get busy(): boolean {
      return pending.value !== null
    },
    get pending() {
      return pending.value
    },

    async load(kind: LoadKind): Promise<LoadOutcome> {
      const refresh = kind === 'refresh' || stale
      if (!refresh && list.status === 'nomore') return 'skipped'
      const ticket = gate.begin(refresh ? 'refresh' : 'add')
      if (ticket === null) return 'skipped'
      if (refresh && options.clearOnRefresh) {
        list.rows = []
        list.loadedPages = 0
      }
      const page = refresh ? 1 : list.loadedPages + 1
      pending.value = { kind, page }
      list.status = 'loading'
      let result: Page<T> | null
      try {
        result = await options.fetch(page, options.pageSize)
      } catch (error) {
        console.error('list load failed', error)
        result = null
      }
      if (!gate.settle(ticket)) return 'stale'
      pending.value = null
      if (result) {
        stale = false
        list.rows = page === 1 ? [...result.rows] : [...list.rows, ...result.rows]
        list.loadedPages = page
        list.total = result.total
        list.status = list.rows.length >= result.total || result.rows.length === 0 ? 'nomore' : 'more'
      } else {
        if (refresh) stale = true
        list.status = 'failed'
        // the rows on show stay: without a word they would pass for fresh
        if (networkGone()) platform.ui.toast({ title: NETWORK_GONE, duration: 1500, mask: false, icon: 'none' })
      }
      options.onIdle?.()
      return result ? 'loaded' : 'failed'
    },

    clear() {
      gate.drop()
      pending.value = null
      stale = false
      list.rows = []
      list.total = 0
      list.loadedPages = 0
      list.status = 'more'
    },
  }) as PagedList<T>
  return list
}

/** 0 more pages may follow, 1 a load is under way, 2 everything is loaded */
export type LoadMoreStatus = 0 | 1 | 2

/** one tab of a list screen: its query, its pager, and the state names the list screens read */
export interface PagedTab<W, T> {
  name: string
  wheres: W
  readonly pageInfo: { page: number; row: number }
  readonly list: T[]
  readonly loadMoreStatus: LoadMoreStatus
  /** the last load failed: the footer offers a retry */
  readonly failed: boolean
  /** its first page was asked for when it was first switched to */
  loaded: boolean
  pager: PagedList<T>
}

export function usePagedTab<W, T>(
  name: string,
  wheres: W,
  pageSize: number,
  fetch: (wheres: W, page: number, row: number) => Promise<Page<T> | null>,
): PagedTab<W, T> {
  const pager = usePagedList<T>({ pageSize, fetch: (page, row) => fetch(wheres, page, row) })
  return reactive({
    name,
    wheres,
    get pageInfo() {
      return { page: pager.nextPage, row: pageSize }
    },
    get list() {
      return pager.rows
    },
    get loadMoreStatus(): LoadMoreStatus {
      return pager.status === 'loading' ? 1 : pager.status === 'nomore' ? 2 : 0
    },
    get failed() {
      return pager.status === 'failed'
    },
    loaded: false,
    pager,
  }) as PagedTab<W, T>
}
