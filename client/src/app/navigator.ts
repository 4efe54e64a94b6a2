// The page stack. A plain reactive model: the shell view renders it, screens and tests drive it.
import { markRaw, reactive, type Component } from 'vue'
import { identity } from './config'
import { findPage, type PageDef } from './pages'

export type Query = Record<string, string>

/** What a screen factory returns: reactive state, operations and the lifecycle hooks it needs. */
export interface Screen {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** its state and operations, which only its own view and tests know by type */
  [key: string]: unknown
}

export interface PageEntry {
  key: number
  path: string
  query: Query
  def: PageDef
  screen: Screen
  view: Component | null
  title: string
  refreshing: boolean
}

/** Browser history kept in step with the stack; the web shell installs one, tests run without. */
export interface HistorySync {
  push(depth: number): void
  replace(depth: number): void
  /** the stack shrank by n pages through the app's own back */
  back(n: number): void
  /** the stack was rebuilt with one page */
  reset(): void
}

export interface ScrollHost {
  scrollTo(entry: PageEntry, top: number, duration: number): void
}

const state = reactive({
  stack: [] as PageEntry[],
  tabs: {} as Record<string, PageEntry>,
})

let nextKey = 1
let loadViews = true
let history: HistorySync | null = null
let scrollHost: ScrollHost | null = null

export const navState: { readonly stack: PageEntry[]; readonly tabs: Record<string, PageEntry> } = state

export function configureNavigator(opts: { loadViews?: boolean; history?: HistorySync | null; scrollHost?: ScrollHost | null }): void {
  if (opts.loadViews !== undefined) loadViews = opts.loadViews
  if (opts.history !== undefined) history = opts.history
  if (opts.scrollHost !== undefined) scrollHost = opts.scrollHost
}

/** Test helper: forget every page. */
export function resetNavigator(): void {
  state.stack = []
  state.tabs = {}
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

const top = (): PageEntry | undefined => state.stack[state.stack.length - 1]

export function getCurrentPages(): PageEntry[] {
  return state.stack
}

/** null when the page's code could not be loaded (a lost connection, or chunks replaced by a new build) */
async function build(def: PageDef, path: string, query: Query): Promise<PageEntry | null> {
  let create: Awaited<ReturnType<PageDef['screen']>>
  let view: Component | null
  try {
    ;[create, view] = await Promise.all([def.screen(), loadViews ? def.view() : Promise.resolve(null)])
  } catch (e) {
    console.error('could not load page', path, e)
    return null
  }
  const entry: PageEntry = {
    key: nextKey++, path, query, def, screen: create(), view: view ? markRaw(view) : null,
    title: def.title ?? identity.name, refreshing: false,
  }
  return entry
}

function resolve(url: string): { def: PageDef; path: string; query: Query } | null {
  const { path, query } = parseUrl(url, top()?.path)
  const def = findPage(path)
  if (!def) {
    console.warn('no such page', path)
    return null
  }
  return { def, path, query }
}

function unload(entry: PageEntry): void {
  if (entry.def.tab) entry.screen.onHide?.()
  else entry.screen.onUnload?.()
}

async function enter(entry: PageEntry, fresh: boolean): Promise<void> {
  if (fresh) entry.screen.onLoad?.(entry.query)
  entry.screen.onShow?.()
}

async function tabEntry(def: PageDef, path: string): Promise<{ entry: PageEntry; fresh: boolean } | null> {
  const kept = state.tabs[path]
  if (kept) return { entry: kept, fresh: false }
  const entry = await build(def, path, {})
  if (!entry) return null
  state.tabs[path] = entry
  return { entry, fresh: true }
}

/** open: push a page; tab pages cannot be pushed */
export async function navigateTo(url: string): Promise<boolean> {
  const target = resolve(url)
  if (!target || target.def.tab) return false
  const entry = await build(target.def, target.path, target.query)
  if (!entry) return false
  top()?.screen.onHide?.()
  state.stack.push(entry)
  history?.push(state.stack.length)
  await enter(entry, true)
  return true
}

/** replace: close the top page and open the page in its place */
export async function redirectTo(url: string): Promise<boolean> {
  const target = resolve(url)
  if (!target || target.def.tab) return false
  const entry = await build(target.def, target.path, target.query)
  if (!entry) return false
  const old = state.stack.pop()
  if (old) unload(old)
  state.stack.push(entry)
  history?.replace(state.stack.length)
  await enter(entry, true)
  return true
}

/** restart on: close every page and open one */
export async function reLaunch(url: string): Promise<boolean> {
  const target = resolve(url)
  if (!target) return false
  const built = target.def.tab ? null : await build(target.def, target.path, target.query)
  const next = target.def.tab ? await tabEntry(target.def, target.path) : built && { entry: built, fresh: true }
  if (!next) return false
  for (const old of state.stack.splice(0).reverse()) unload(old)
  state.stack.push(next.entry)
  history?.reset()
  await enter(next.entry, next.fresh)
  return true
}

/** switch tab: show a tab page and close every page that is not a tab page */
export async function switchTab(url: string): Promise<boolean> {
  const target = resolve(url)
  if (!target || !target.def.tab) return false
  const next = await tabEntry(target.def, target.path)
  if (!next) return false
  if (state.stack.length === 1 && top() === next.entry) return true
  for (const old of state.stack.splice(0).reverse()) if (old !== next.entry) unload(old)
  state.stack.push(next.entry)
  history?.reset()
  await enter(next.entry, next.fresh)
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
