// The page stack. A plain reactive model: the shell view renders it, screens and tests drive it.
import { markRaw, reactive, type Component } from 'vue'
import { NETWORK_GONE, networkGone } from '@/core/request'
import { identity } from './config'
import { msg } from '@/core/toast'
import { entryPage, findPage, tabBar, warmPages, type PageDef, type ScreenFactory } from './pages'
import type { Query, Screen } from './screen'

export interface PageEntry {
  key: number
  path: string
  query: Query
  def: PageDef
  /** an empty object while the page's code loads */
  screen: Screen
  view: Component | null
  title: string
  refreshing: boolean
  /** shown at once with its title bar; its screen and view arrive when its code has loaded */
  loading: boolean
}

/** Browser history kept in step with the stack; the web shell installs one, tests run without. */
export interface HistorySync {
  push(depth: number): void
  replace(depth: number): void
  /** the stack shrank by n pages through the app's own back */
  back(n: number): void
  /** the stack was rebuilt with one page */
  reset(): void
  /** a back by the user while an overlay is open closes only the overlay: true when one was open */
  dismissOverlay?(): boolean
}

export interface ScrollHost {
  scrollTo(entry: PageEntry, top: number, duration: number): void
}

const state = reactive({
  stack: [] as PageEntry[],
  tabs: {} as Record<string, PageEntry>,
  /** a restart or tab switch waits for its page's code: the shell shows a loading indicator over the screen */
  busy: false,
})

let nextKey = 1
let loadViews = true
let history: HistorySync | null = null
let scrollHost: ScrollHost | null = null
/** restarts and tab switches count up; one that finds a later one begun while its page loaded gives way */
let swapCount = 0
let prefetching = false
const warmed = new Set<string>()

/** shown when a page's code could not be fetched */
export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试'
/** shown for a page the app does not have yet */
export const COMING_SOON = '敬请期待'

/** a page's code did not come: without the network that is all there is to say */
const tellLoadFailed = () => msg(networkGone() ? NETWORK_GONE : PAGE_LOAD_FAILED)

export const navState: { readonly stack: PageEntry[]; readonly tabs: Record<string, PageEntry>; readonly busy: boolean } = state

export function configureNavigator(opts: { loadViews?: boolean; history?: HistorySync | null; scrollHost?: ScrollHost | null }): void {
  if (opts.loadViews !== undefined) loadViews = opts.loadViews
  if (opts.history !== undefined) history = opts.history
  if (opts.scrollHost !== undefined) scrollHost = opts.scrollHost
}

/** Test helper: forget every page. */
export function resetNavigator(): void {
  state.stack = []
  state.tabs = {}
  state.busy = false
  swapCount++
  prefetching = false
  warmed.clear()
}

/** "/pages/a/b?x=1", "pages/a/b" or "../a/b" (relative to the current page's folder) → path and query */
export function parseUrl(url: string, from?: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?')
  let path: string
  if (rawPath.startsWith('/')) path = rawPath.slice(1)
  else if (rawPath.startsWith('.') && from) {
    const parts = from.split('/').slice(0, -1)
    for (const seg of rawPath.split('/')) {
      if (seg === '..') parts.pop()
      else if (seg !== '.') parts.push(seg)
    }
    path = parts.join('/')
  } else path = rawPath
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  return { path, query }
}

/** "/pages/a/b?x=1": the address of a page on the stack */
export function urlOf(entry: Pick<PageEntry, 'path' | 'query'>): string {
  const q = new URLSearchParams(entry.query).toString()
  return '/' + entry.path + (q ? '?' + q : '')
}

const top = (): PageEntry | undefined => state.stack[state.stack.length - 1]
const onStack = (entry: PageEntry) => state.stack.includes(entry)

/** the pages on the stack whose screens are there (a page still loading its code has none yet) */
export function getCurrentPages(): PageEntry[] {
  return state.stack.filter((e) => !e.loading)
}

type Loaded = [ScreenFactory, Component | null]

/** null when the page's code could not be loaded (a lost connection, or chunks replaced by a new build) */
async function loadCode(def: PageDef, path: string): Promise<Loaded | null> {
  try {
    return await Promise.all([def.screen(), loadViews ? def.view() : Promise.resolve(null)])
  } catch (e) {
    console.error('could not load page', path, e)
    return null
  }
}

function newEntry(def: PageDef, path: string, query: Query): PageEntry {
  return reactive({
    key: nextKey++, path, query, def, screen: {} as Screen, view: null,
    title: def.title ?? identity.name, refreshing: false, loading: true,
  }) as PageEntry
}

function fill(entry: PageEntry, [create, view]: Loaded): void {
  entry.screen = create()
  entry.view = view ? markRaw(view) : null
  entry.loading = false
}

/** a page built whole before it is shown: restarts and tab switches change the screen in one step */
async function build(def: PageDef, path: string, query: Query): Promise<PageEntry | null> {
  const code = await loadCode(def, path)
  if (!code) return null
  const entry = newEntry(def, path, query)
  fill(entry, code)
  return entry
}

function resolve(url: string): { def: PageDef; path: string; query: Query } | null {
  const { path, query } = parseUrl(url, top()?.path)
  const def = findPage(path)
  if (!def) {
    msg(COMING_SOON)
    return null
  }
  return { def, path, query }
}

function unload(entry: PageEntry): void {
  if (entry.def.tab) entry.screen.onHide?.()
  else entry.screen.onUnload?.()
}

function enter(entry: PageEntry, fresh: boolean): void {
  if (fresh) entry.screen.onLoad?.(entry.query)
  entry.screen.onShow?.()
  prefetchFrom(entry)
}

/** a page on top still loading its code: meanwhile a further open or replace is refused, so a double tap opens one page */
const opening = (): boolean => top()?.loading === true

/** open: push a page; tab pages cannot be pushed. The page shows at once and fills in when its code is there. */
export async function navigateTo(url: string): Promise<boolean> {
  const target = resolve(url)
  if (!target || target.def.tab || opening()) return false
  const entry = newEntry(target.def, target.path, target.query)
  top()?.screen.onHide?.()
  state.stack.push(entry)
  history?.push(state.stack.length)
  const code = await loadCode(target.def, target.path)
  // closed by a back, a restart or a tab switch while it loaded
  if (!onStack(entry)) return false
  if (!code) {
    if (top() === entry) navigateBack()
    tellLoadFailed()
    return false
  }
  fill(entry, code)
  enter(entry, true)
  return true
}

/** replace: close the top page and open the page in its place; the closed page comes back if the new one cannot load */
export async function redirectTo(url: string): Promise<boolean> {
  const target = resolve(url)
  if (!target || target.def.tab || opening()) return false
  const entry = newEntry(target.def, target.path, target.query)
  const old = top()
  if (old) state.stack.splice(state.stack.length - 1, 1, entry)
  else state.stack.push(entry)
  history?.replace(state.stack.length)
  const code = await loadCode(target.def, target.path)
  if (!onStack(entry)) {
    if (old) unload(old)
    return false
  }
  if (!code) {
    if (old) {
      state.stack.splice(state.stack.indexOf(entry), 1, old)
      history?.replace(state.stack.length)
    } else state.stack.splice(state.stack.indexOf(entry), 1)
    tellLoadFailed()
    return false
  }
  if (old) unload(old)
  fill(entry, code)
  enter(entry, true)
  return true
}

/** restart on: close every page, tab pages too, and open one page; its screen starts afresh even when it is a tab page */
export async function reLaunch(url: string): Promise<boolean> {
  const target = resolve(url)
  if (!target) return false
  const mine = ++swapCount
  state.busy = true
  const entry = await build(target.def, target.path, target.query)
  if (mine !== swapCount) return false
  state.busy = false
  if (!entry) {
    tellLoadFailed()
    return false
  }
  const closing = new Set<PageEntry>([...state.stack.splice(0).reverse(), ...Object.values(state.tabs)])
  state.tabs = {}
  for (const old of closing) old.screen.onUnload?.()
  if (target.def.tab) state.tabs[target.path] = entry
  state.stack.push(entry)
  history?.reset()
  enter(entry, true)
  return true
}

/** switch tab: show a tab page and close every page that is not a tab page */
export async function switchTab(url: string): Promise<boolean> {
  const target = resolve(url)
  if (!target || !target.def.tab) return false
  const mine = ++swapCount
  const kept = state.tabs[target.path]
  if (!kept) state.busy = true
  const entry = kept ?? (await build(target.def, target.path, {}))
  if (mine !== swapCount) return false
  state.busy = false
  if (!entry) {
    tellLoadFailed()
    return false
  }
  if (state.stack.length === 1 && top() === entry) return true
  state.tabs[target.path] = entry
  for (const old of state.stack.splice(0).reverse()) if (old !== entry) unload(old)
  state.stack.push(entry)
  history?.reset()
  enter(entry, !kept)
  return true
}

/** back: close the top page, or `delta` pages; the bottom page stays */
export function navigateBack(delta = 1, fromHistory = false): boolean {
  const n = Math.min(Math.max(1, delta), state.stack.length - 1)
  if (n < 1) return false
  for (let i = 0; i < n; i++) unload(state.stack.pop()!)
  if (!fromHistory) history?.back(n)
  top()?.screen.onShow?.()
  return true
}

/** a back asked for by the user (the edge swipe): an open overlay closes first, the page stays */
export function backByUser(): boolean {
  if (history?.dismissOverlay?.()) return true
  return navigateBack()
}

/**
 * A page address typed while the app runs: a tab page is switched to, a page whose query is enough to open it
 * is opened over the stack; any other address opens nothing.
 */
export async function openAddress(url: string): Promise<boolean> {
  const { path, query } = parseUrl(url)
  const def = findPage(path)
  if (!def || (!def.tab && !def.restore)) return false
  const now = top()
  if (now && urlOf(now) === urlOf({ path, query })) return true
  return def.tab ? switchTab(url) : navigateTo(url)
}

/**
 * Opens the app on the pages of an address (a reload hands the whole stack, a link one page): a tab page at
 * the bottom, then each page whose query is enough to open it, up to the first that is not. Nothing known: the entry page.
 */
/** the pages a launch opens for the addresses it was given: a tab page first, then the restorable pages over it */
export function launchChain(urls: readonly string[]): string[] {
  const [first, ...rest] = urls.map((url) => ({ url, def: findPage(parseUrl(url).path) }))
  const chain: string[] = []
  let further = true
  if (first?.def?.tab) chain.push(first.url)
  else {
    chain.push('/' + (first?.def?.tabPage ?? entryPage.path))
    if (first?.def?.restore) chain.push(first.url)
    else further = false
  }
  for (const { url, def } of further ? rest : []) {
    if (!def?.restore || def.tab) break
    chain.push(url)
  }
  return chain
}

export async function launch(urls: readonly string[]): Promise<boolean> {
  const chain = launchChain(urls)
  if (!(await reLaunch(chain[0]))) return false
  for (const url of chain.slice(1)) if (!(await navigateTo(url))) break
  return true
}

/**
 * From now on (once the first page has painted), a page that shows fetches the code of the pages it can
 * open next; the pages marked `warm` are fetched at once, whatever page shows.
 */
export function startPrefetch(): void {
  prefetching = true
  warm(warmPages())
  const entry = top()
  if (entry && !entry.loading) prefetchFrom(entry)
}

function prefetchFrom(entry: PageEntry): void {
  if (!prefetching) return
  warm([...(entry.def.next ?? []), ...(entry.def.tab ? tabBar.list.map((t) => t.pagePath) : [])])
}

function warm(paths: string[]): void {
  for (const path of paths) {
    const def = findPage(path)
    if (!def || warmed.has(path)) continue
    warmed.add(path)
    // a failed fetch is tried again when the page is opened
    Promise.all([def.screen(), loadViews ? def.view() : null]).catch(() => warmed.delete(path))
  }
}

/** the screen of the page directly below the top one */
export function prePage<T extends Screen = Screen>(): T | undefined {
  const below = state.stack[state.stack.length - 2]
  return below?.screen as T | undefined
}

export function setNavigationBarTitle(title: string): void {
  const entry = top()
  if (entry) entry.title = title
}

/** ends the pull-down indicator; also of a page that is no longer on top when its reload finishes */
export function stopPullDownRefresh(): void {
  for (const entry of [...state.stack, ...Object.values(state.tabs)]) entry.refreshing = false
}

export function startPullDownRefresh(entry: PageEntry): void {
  entry.refreshing = true
  entry.screen.onPullDownRefresh?.()
}

export function pageScrollTo(opts: { scrollTop: number; duration: number }): void {
  const entry = top()
  if (entry) scrollHost?.scrollTo(entry, opts.scrollTop, opts.duration)
}
