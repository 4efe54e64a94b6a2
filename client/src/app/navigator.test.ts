import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { platform } from '@/platform'
import {
  configureNavigator, getCurrentPages, navigateBack, navigateTo, navState, pageScrollTo, parseUrl, prePage,
  reLaunch, redirectTo, resetNavigator, setNavigationBarTitle, startPullDownRefresh, stopPullDownRefresh, switchTab,
  type HistorySync, type PageEntry,
} from './navigator'
import { AppEvents, msg } from './helpers'
import { registerTestPage } from './pages'
import { lifecycle, stubPage, type StubScreen } from './testPages'

let fake: FakePlatform
let historyCalls: string[]
const paths = () => getCurrentPages().map((p) => p.path)
const screenOf = (path: string) => getCurrentPages().find((p) => p.path === path)?.screen as StubScreen

beforeEach(() => {
  fake = installFakePlatform()
  historyCalls = []
  const history: HistorySync = {
    push: (d) => void historyCalls.push(`push ${d}`),
    replace: (d) => void historyCalls.push(`replace ${d}`),
    back: (n) => void historyCalls.push(`back ${n}`),
    reset: () => void historyCalls.push('reset'),
  }
  configureNavigator({ loadViews: false, history, scrollHost: null })
  resetNavigator()
  lifecycle.length = 0
  stubPage('t/home/home', { tab: true, title: '首页' })
  stubPage('t/mine/mine', { tab: true, title: '我的' })
  stubPage('t/a/a', { title: 'A' })
  stubPage('t/a/b', { title: 'B' })
  stubPage('t/c/c', { title: null })
  stubPage('t/login/login', { title: '', navigationBar: 'none', slideUp: true })
})

describe('page stack operations', () => {
  it('open pushes with its query, hides the page below and shows the new one', async () => {
    await reLaunch('/t/home/home')
    lifecycle.length = 0
    expect(await navigateTo('/t/a/a?id=7&state=2')).toBe(true)
    expect(paths()).toEqual(['t/home/home', 't/a/a'])
    expect(screenOf('t/a/a').loads).toEqual([{ id: '7', state: '2' }])
    expect(lifecycle).toEqual(['t/home/home:hide', 't/a/a:load', 't/a/a:show'])
    expect(historyCalls).toEqual(['reset', 'push 2'])
  })

  it('replace closes the top page and opens the new one in its place', async () => {
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    lifecycle.length = 0
    expect(await redirectTo('../a/b')).toBe(true)
    expect(paths()).toEqual(['t/home/home', 't/a/b'])
    expect(lifecycle).toEqual(['t/a/a:unload', 't/a/b:load', 't/a/b:show'])
    expect(historyCalls.at(-1)).toBe('replace 2')
  })

  it('restart closes every page and opens one alone; a second restart replaces it with a fresh screen', async () => {
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    await navigateTo('/t/a/b')
    lifecycle.length = 0
    await reLaunch('/t/login/login')
    expect(paths()).toEqual(['t/login/login'])
    expect(lifecycle).toEqual(['t/a/b:unload', 't/a/a:unload', 't/home/home:hide', 't/login/login:load', 't/login/login:show'])
    const first = screenOf('t/login/login')
    await reLaunch('/t/login/login')
    expect(paths()).toEqual(['t/login/login'])
    expect(screenOf('t/login/login')).not.toBe(first)
    expect(first.unloads).toBe(1)
  })

  it('switch tab closes every page that is not a tab page and keeps tab pages alive', async () => {
    await reLaunch('/t/home/home')
    const home = screenOf('t/home/home')
    await navigateTo('/t/a/a')
    const a = screenOf('t/a/a')
    lifecycle.length = 0
    expect(await switchTab('/t/mine/mine')).toBe(true)
    expect(paths()).toEqual(['t/mine/mine'])
    expect(a.unloads).toBe(1)
    expect(lifecycle).toEqual(['t/a/a:unload', 't/home/home:hide', 't/mine/mine:load', 't/mine/mine:show'])
    expect(historyCalls.at(-1)).toBe('reset')

    lifecycle.length = 0
    await switchTab('/t/home/home')
    expect(screenOf('t/home/home')).toBe(home)
    expect(home.loads).toHaveLength(1)
    expect(lifecycle).toEqual(['t/mine/mine:hide', 't/home/home:show'])
    expect(Object.keys(navState.tabs).sort()).toEqual(['t/home/home', 't/mine/mine'])
  })

  it('switch tab to the tab already on show alone does nothing', async () => {
    await reLaunch('/t/home/home')
    lifecycle.length = 0
    await switchTab('/t/home/home')
    expect(lifecycle).toEqual([])
  })

  it('refuses to push or replace with a tab page, to switch to a page that is not a tab, and unknown pages', async () => {
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    expect(await navigateTo('/t/mine/mine')).toBe(false)
    expect(await redirectTo('/t/mine/mine')).toBe(false)
    expect(await switchTab('/t/a/b')).toBe(false)
    expect(await navigateTo('/t/nowhere/nowhere')).toBe(false)
    expect(paths()).toEqual(['t/home/home', 't/a/a'])
  })

  it('back closes one page or n, never the bottom one, and shows the page revealed', async () => {
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    await navigateTo('/t/a/b')
    await navigateTo('/t/c/c')
    lifecycle.length = 0
    expect(navigateBack()).toBe(true)
    expect(paths()).toEqual(['t/home/home', 't/a/a', 't/a/b'])
    expect(lifecycle).toEqual(['t/c/c:unload', 't/a/b:show'])
    expect(navigateBack(5)).toBe(true)
    expect(paths()).toEqual(['t/home/home'])
    expect(historyCalls.slice(-2)).toEqual(['back 1', 'back 2'])

    lifecycle.length = 0
    expect(navigateBack()).toBe(false)
    expect(paths()).toEqual(['t/home/home'])
    expect(lifecycle).toEqual([])
  })

  it('a page whose code cannot be loaded opens nothing and leaves the stack as it was', async () => {
    registerTestPage({ path: 't/broken/broken', title: 'X', screen: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), view: async () => ({}) })
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    historyCalls = []
    lifecycle.length = 0
    for (const op of [navigateTo, redirectTo, reLaunch]) expect(await op('/t/broken/broken')).toBe(false)
    expect(paths()).toEqual(['t/home/home', 't/a/a'])
    expect(lifecycle).toEqual([])
    expect(historyCalls).toEqual([])
  })

  it('a back that comes from the browser history does not go back in history again', async () => {
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    historyCalls = []
    navigateBack(1, true)
    expect(paths()).toEqual(['t/home/home'])
    expect(historyCalls).toEqual([])
  })

  it('shows a page on every reveal', async () => {
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    await navigateTo('/t/a/b')
    navigateBack()
    await navigateTo('/t/c/c')
    navigateBack()
    expect(screenOf('t/a/a').shows).toBe(3)
    expect(screenOf('t/a/a').hides).toBe(2)
    expect(screenOf('t/home/home').shows).toBe(1)
  })

  it('gives the screen below the top, and none on a stack of one page', async () => {
    await reLaunch('/t/home/home')
    expect(prePage()).toBeUndefined()
    await navigateTo('/t/a/a')
    await navigateTo('/t/a/b')
    const below = prePage<StubScreen>()!
    expect(below).toBe(screenOf('t/a/a'))
    below.addressData = { id: 1 }
    navigateBack()
    expect(getCurrentPages()[1].screen.addressData).toEqual({ id: 1 })
  })
})

describe('urls', () => {
  it.each([
    ['/pages/user/user', undefined, 'pages/user/user', {}],
    ['pages/a/b?id=1', undefined, 'pages/a/b', { id: '1' }],
    ['../register/register', 'pages/public/login', 'pages/register/register', {}],
    ['./detail?id=3&source=cash', 'pages/project/project', 'pages/project/detail', { id: '3', source: 'cash' }],
    ['/pages/a/b?name=%E5%BC%A0', undefined, 'pages/a/b', { name: '张' }],
  ])('%s from %s', (url, from, path, query) => {
    expect(parseUrl(url, from)).toEqual({ path, query })
  })
})

describe('title bar, refresh and scrolling', () => {
  it('titles come from the table; a page without one shows the app name; a screen may set its own', async () => {
    await reLaunch('/t/home/home')
    await navigateTo('/t/c/c')
    expect(getCurrentPages().map((p) => p.title)).toEqual(['首页', 'Tolvana'])
    setNavigationBarTitle('编辑收货地址')
    expect(getCurrentPages()[1].title).toBe('编辑收货地址')
    await navigateTo('/t/login/login')
    expect(getCurrentPages()[2].title).toBe('')
  })

  it('a pull-down marks the page refreshing and asks its screen; stopping clears the mark of the top page', async () => {
    stubPage('t/list/list', { refresh: true, setup: (s) => (s.onPullDownRefresh = () => void lifecycle.push('refresh')) })
    await reLaunch('/t/home/home')
    await navigateTo('/t/list/list')
    const entry = getCurrentPages()[1]
    startPullDownRefresh(entry)
    expect(entry.refreshing).toBe(true)
    expect(lifecycle.at(-1)).toBe('refresh')
    stopPullDownRefresh()
    expect(entry.refreshing).toBe(false)
  })

  it("stopping ends the indicator of a page whose reload finishes after another page was opened over it", async () => {
    stubPage('t/list/list', { refresh: true })
    await reLaunch('/t/home/home')
    await navigateTo('/t/list/list')
    const list = getCurrentPages()[1]
    startPullDownRefresh(list)
    await navigateTo('/t/a/a')
    stopPullDownRefresh()
    expect(list.refreshing).toBe(false)
  })

  it('scrolls the top page through the scroll host', async () => {
    const calls: Array<[PageEntry, number, number]> = []
    configureNavigator({ scrollHost: { scrollTo: (e, top, d) => void calls.push([e, top, d]) } })
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    pageScrollTo({ scrollTop: 0, duration: 300 })
    expect(calls).toEqual([[getCurrentPages()[1], 0, 300]])
  })
})

describe('PageHelpers.msg', () => {
  it('shows a text-only toast of 1.5 s that lets touches through by default', () => {
    msg('a')
    expect(fake.toasts).toEqual([{ title: 'a', duration: 1500, mask: false, icon: 'none' }])
  })

  it('passes its arguments on', () => {
    msg('保存成功！', 2000, true, 'success')
    expect(fake.toasts).toEqual([{ title: '保存成功！', duration: 2000, mask: true, icon: 'success' }])
  })

  it.each([[''], [undefined]])('shows nothing for %j', (text) => {
    msg(text)
    expect(fake.toasts).toEqual([])
  })
})

describe('AppEvents', () => {
  it('calls a listener once, even when the event comes again', () => {
    const got: unknown[] = []
    AppEvents.once('projectDetail', (r) => got.push(r))
    AppEvents.emit('projectDetail', { Id: 'p-1' })
    AppEvents.emit('projectDetail', { Id: 'p-2' })
    expect(got).toEqual([{ Id: 'p-1' }])
  })

  it('hands a record to a page that takes up to half a second to load', async () => {
    let arrive!: () => void
    const gate = new Promise<void>((r) => (arrive = r))
    stubPage('t/detail/detail', {
      gate,
      setup: (s) => {
        s.received = [] as unknown[]
        const load = s.onLoad!
        s.onLoad = (q) => {
          load(q)
          AppEvents.once('projectDetail', (r) => (s.received as unknown[]).push(r))
        }
      },
    })
    await reLaunch('/t/home/home')
    const record = { Id: 'p-1', ProjectName: '空调安装' }
    // the sender: open the page, and 500 ms after the opening has succeeded emit the record
    const opened = navigateTo('/t/detail/detail?id=p-1').then((ok) => {
      if (ok) platform.clock.setTimeout(() => AppEvents.emit('projectDetail', record), 500)
    })
    fake.clock.setTimeout(arrive, 450)
    fake.clock.advance(450)
    await opened
    expect(paths()).toEqual(['t/home/home', 't/detail/detail'])
    const target = screenOf('t/detail/detail')
    expect(target.received).toEqual([])
    fake.clock.advance(499)
    expect(target.received).toEqual([])
    fake.clock.advance(1)
    expect(target.received).toEqual([record])
    AppEvents.emit('projectDetail', { Id: 'other' })
    await flush()
    expect(target.received).toEqual([record])
  })
})
