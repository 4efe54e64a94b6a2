/*
 * Drives the page stack through its public operations and checks the traces they leave. Before
 * each test the navigator is reset on a fake platform, with a recorder in place of the browser
 * history and a small set of stub pages. The traces are the stack itself, the shared lifecycle and
 * fetched logs, historyCalls and the fake's toasts. Set-up steps write to those logs too, so a
 * test that compares a whole log empties it just before the step it judges. Slow pages hold their
 * code behind a promise that the test settles.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { platform } from '@/platform'
import {
  COMING_SOON, configureNavigator, getCurrentPages, launch, navigateBack, navigateTo, navState, openAddress, PAGE_LOAD_FAILED,
  pageScrollTo, parseUrl, prePage, reLaunch, redirectTo, resetNavigator, setNavigationBarTitle, startPrefetch,
  startPullDownRefresh, stopPullDownRefresh, switchTab, type HistorySync, type PageEntry,
} from './navigator'
import { AppEvents } from './helpers'
import { msg } from '@/core/toast'
import { findPage } from './pages'
import { fetched, lifecycle, stubPage, type StubScreen } from './testPages'

let fake: FakePlatform
let historyCalls: string[]
/**
 * Leaves out a page that is still loading, since getCurrentPages filters it; tests that look at a
 * loading page read navState.stack instead.
 */
const paths = () => getCurrentPages().map((p) => p.path)
/**
 * Searches the stack alone, so a tab page kept alive off the stack gives undefined, which the cast
 * hides. Such a screen has to be read from navState.tabs.
 */
const screenOf = (path: string) => getCurrentPages().find((p) => p.path === path)?.screen as StubScreen

beforeEach(() => {
  fake = installFakePlatform()
  historyCalls = []
  // The callbacks look up historyCalls when they run, so a test may assign a new array halfway and
  // later calls land in that one.
  const history: HistorySync = {
    push: (d) => void historyCalls.push(`push ${d}`),
    replace: (d) => void historyCalls.push(`replace ${d}`),
    back: (n) => void historyCalls.push(`back ${n}`),
    reset: () => void historyCalls.push('reset'),
  }
  // With loadViews off an entry's view stays null and no component is imported. Options left out
  // keep their value, so scrollHost is set to null here to undo what a scrolling test installed.
  configureNavigator({ loadViews: false, history, scrollHost: null })
  // Also raises the restart counter, so a restart or tab switch still pending from an earlier test
  // gives way instead of changing this test's stack.
  resetNavigator()
  lifecycle.length = 0
  stubPage('t/home/home', { tab: true, title: '首页' })
  stubPage('t/mine/mine', { tab: true, title: '我的' })
  stubPage('t/a/a', { title: 'A' })
  stubPage('t/a/b', { title: 'B' })
  stubPage('t/c/c', { title: null })
  // An empty title differs from null: the fallback to the app name uses ??, so '' stays an empty
  // title.
  stubPage('t/login/login', { title: '', navigationBar: 'none', slideUp: true })
})

describe('page stack operations', () => {
  it('open pushes with its query, hides the page below and shows the new one', async () => {
    await reLaunch('/t/home/home')
    lifecycle.length = 0
    expect(await navigateTo('/t/a/a?id=7&state=2')).toBe(true)
    expect(paths()).toEqual(['t/home/home', 't/a/a'])
    expect(screenOf('t/a/a').loads).toEqual([{ id: '7', state: '2' }])
    // The hide comes first because navigateTo calls it before it waits for the new page's code;
    // load and show follow once the screen exists.
    expect(lifecycle).toEqual(['t/home/home:hide', 't/a/a:load', 't/a/a:show'])
    expect(historyCalls).toEqual(['reset', 'push 2'])
  })

  it('replace closes the top page and opens the new one in its place', async () => {
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    lifecycle.length = 0
    // Relative to t/a/a: its folder is t/a, '..' leaves t, and adding a and b gives t/a/b.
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
    // Pages close from the top down. A restart calls onUnload on tab pages as well, where a tab
    // switch would only hide them. Home is both on the stack and among the tabs, and the Set in
    // reLaunch keeps it from being unloaded twice.
    expect(lifecycle).toEqual(['t/a/b:unload', 't/a/a:unload', 't/home/home:unload', 't/login/login:load', 't/login/login:show'])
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
    // unload picks the hook by page type: t/a/a is closed for good, while home, a tab page, is
    // hidden and keeps its screen in navState.tabs.
    expect(lifecycle).toEqual(['t/a/a:unload', 't/home/home:hide', 't/mine/mine:load', 't/mine/mine:show'])
    expect(historyCalls.at(-1)).toBe('reset')

    lifecycle.length = 0
    await switchTab('/t/home/home')
    expect(screenOf('t/home/home')).toBe(home)
    // Still one load after the second visit: the entry was kept, so switchTab enters it as not
    // fresh and calls onShow without onLoad.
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
    // The request is cut to what lies above the bottom page: with three pages, min(5, 3 - 1) = 2,
    // which is also the number passed to the history.
    expect(navigateBack(5)).toBe(true)
    expect(paths()).toEqual(['t/home/home'])
    expect(historyCalls.slice(-2)).toEqual(['back 1', 'back 2'])

    lifecycle.length = 0
    expect(navigateBack()).toBe(false)
    expect(paths()).toEqual(['t/home/home'])
    expect(lifecycle).toEqual([])
  })

  it('a page whose code cannot be loaded closes again with a message and leaves the stack as it was', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    // Handles the rejection up front, so that it isn't reported as unhandled before the navigator
    // awaits it. The promise itself stays rejected, and loading the page still fails.
    failed.catch(() => {})
    stubPage('t/broken/broken', { title: 'X', gate: failed })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    const a = screenOf('t/a/a')
    historyCalls = []
    for (const op of [navigateTo, redirectTo, reLaunch]) expect(await op('/t/broken/broken')).toBe(false)
    expect(paths()).toEqual(['t/home/home', 't/a/a'])
    expect(screenOf('t/a/a')).toBe(a)
    // The replace took t/a/a off the stack but held back its onUnload until the new code was
    // there, so the same screen could be put back untouched.
    expect(a.unloads).toBe(0)
    expect(navState.stack).toHaveLength(2)
    // the open showed its page at once and took it back; the replace put the page back in its place
    expect(historyCalls).toEqual(['push 3', 'back 1', 'replace 2', 'replace 2'])
    // One message per operation. The restart adds nothing to historyCalls because it touches stack
    // and history only after its page has been built.
    expect(fake.toasts.map((t) => t.title)).toEqual([PAGE_LOAD_FAILED, PAGE_LOAD_FAILED, PAGE_LOAD_FAILED])
    expect(logged).toHaveBeenCalledTimes(3)
    logged.mockRestore()
  })

  it('a page whose code cannot be loaded without the network says the network is gone', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    failed.catch(() => {})
    stubPage('t/broken/broken', { title: 'X', gate: failed })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await reLaunch('/t/home/home')
    // Goes offline after the first page is open; which message is shown is decided at the moment
    // the load fails.
    fake.online = false
    expect(await navigateTo('/t/broken/broken')).toBe(false)
    expect(paths()).toEqual(['t/home/home'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络不可用'])
    logged.mockRestore()
  })

  it('a page not in the table opens nothing and says it is coming', async () => {
    await reLaunch('/t/home/home')
    historyCalls = []
    expect(await navigateTo('/pages/nowhere/nowhere')).toBe(false)
    expect(paths()).toEqual(['t/home/home'])
    // The path is looked up before anything changes, so an unknown page leaves no push to take
    // back.
    expect(historyCalls).toEqual([])
    expect(fake.toasts).toEqual([{ title: COMING_SOON, duration: 1500, mask: false, icon: 'none' }])
  })

  it('a back that comes from the browser history does not go back in history again', async () => {
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    historyCalls = []
    // The second argument says the browser has already moved; calling history.back as well would
    // leave it one page behind the stack.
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
    // Three shows for t/a/a: its opening, the back from t/a/b and the back from t/c/c. Each of the
    // two opens over it hid it once. Home was shown at the start and not revealed since.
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
    // The object from prePage is the live screen of the page below, so data written to it is there
    // when the top page closes.
    below.addressData = { id: 1 }
    navigateBack()
    expect(getCurrentPages()[1].screen.addressData).toEqual({ id: 1 })
  })
})

/** a page whose code arrives when `arrive` is called */
function slowPage(path: string, opts: Parameters<typeof stubPage>[1] = {}) {
  // The promise executor runs at once, so arrive is assigned before the stub is registered; the !
  // tells the compiler so.
  let arrive!: () => void
  const gate = new Promise<void>((r) => (arrive = r))
  stubPage(path, { ...opts, gate })
  return async () => {
    arrive()
    // Settling the gate is not enough: the navigator's awaits must run on before a test looks at
    // the stack.
    await flush()
  }
}

describe('while a page loads', () => {
  it('shows the page at once with its title, empty, and fills it in when its code is there', async () => {
    const arrive = slowPage('t/slow/slow', { title: '慢' })
    await reLaunch('/t/home/home')
    // Not awaited on purpose. navigateTo pushes its entry before its first await, so the loading
    // state can be checked here; awaiting it would wait for code that arrives only further down.
    const opened = navigateTo('/t/slow/slow?id=1')
    expect(navState.stack.map((e) => [e.path, e.title, e.loading])).toEqual([['t/home/home', '首页', false], ['t/slow/slow', '慢', true]])
    expect(paths()).toEqual(['t/home/home'])
    await arrive()
    expect(await opened).toBe(true)
    expect(navState.stack[1].loading).toBe(false)
    expect(screenOf('t/slow/slow').loads).toEqual([{ id: '1' }])
  })

  it('a second open, of the same page or another, opens nothing more', async () => {
    const arrive = slowPage('t/slow/slow')
    await reLaunch('/t/home/home')
    const first = navigateTo('/t/slow/slow?id=1')
    expect(await navigateTo('/t/slow/slow?id=1')).toBe(false)
    // The refusal depends on the top page still loading, not on which page is asked for. Restarts
    // and tab switches are not held back by it.
    expect(await navigateTo('/t/a/a')).toBe(false)
    expect(await redirectTo('/t/a/a')).toBe(false)
    await arrive()
    expect(await first).toBe(true)
    expect(paths()).toEqual(['t/home/home', 't/slow/slow'])
    expect(historyCalls).toEqual(['reset', 'push 2'])
  })

  it('a back closes the loading page; its code arriving later opens nothing, and the page below shows again', async () => {
    const arrive = slowPage('t/slow/slow')
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    lifecycle.length = 0
    const opened = navigateTo('/t/slow/slow')
    expect(navigateBack()).toBe(true)
    // The closed page logs no unload below: while loading its screen is an empty object, so there
    // is no hook to call. The page under it still gets its show.
    expect(navState.stack.map((e) => e.path)).toEqual(['t/home/home', 't/a/a'])
    // the user may open another page at once
    expect(await navigateTo('/t/a/b')).toBe(true)
    await arrive()
    // After its wait navigateTo looks for its own entry on the stack. The entry is gone, so it
    // stops before creating a screen, although another page now stands at the same depth.
    expect(await opened).toBe(false)
    expect(paths()).toEqual(['t/home/home', 't/a/a', 't/a/b'])
    expect(lifecycle).toEqual(['t/a/a:hide', 't/a/a:show', 't/a/a:hide', 't/a/b:load', 't/a/b:show'])
  })

  it('a restart while a page loads drops that page', async () => {
    const arrive = slowPage('t/slow/slow')
    await reLaunch('/t/home/home')
    const opened = navigateTo('/t/slow/slow')
    await reLaunch('/t/login/login')
    await arrive()
    expect(await opened).toBe(false)
    expect(navState.stack.map((e) => e.path)).toEqual(['t/login/login'])
    expect(lifecycle).not.toContain('t/slow/slow:load')
  })

  it('a tab switch or restart waiting for its code marks the shell busy until it is there', async () => {
    const arrive = slowPage('t/slow/slow', { tab: true })
    await reLaunch('/t/home/home')
    expect(navState.busy).toBe(false)
    const switched = switchTab('/t/slow/slow')
    // Set before the first await, and only because this tab has no kept entry; switching to a kept
    // tab page has nothing to wait for.
    expect(navState.busy).toBe(true)
    await arrive()
    expect(await switched).toBe(true)
    expect(navState.busy).toBe(false)
  })

  it('of two tab switches or restarts under way, the later one wins', async () => {
    const arrive = slowPage('t/slow/slow', { tab: true })
    await reLaunch('/t/home/home')
    const first = switchTab('/t/slow/slow')
    expect(await switchTab('/t/mine/mine')).toBe(true)
    // Each switch takes a number. If the slow one holds 2, the switch to mine holds 3, finishes
    // first and clears busy. When the slow code arrives, 2 is no longer the latest, so that call
    // returns false and leaves both the stack and busy alone.
    expect(navState.busy).toBe(false)
    await arrive()
    expect(await first).toBe(false)
    expect(paths()).toEqual(['t/mine/mine'])

    const arriveAgain = slowPage('t/slow2/slow2')
    // Restarts draw from the same counter as tab switches, so the rule holds between the two kinds
    // as well.
    const restart = reLaunch('/t/slow2/slow2')
    expect(await reLaunch('/t/login/login')).toBe(true)
    await arriveAgain()
    expect(await restart).toBe(false)
    expect(paths()).toEqual(['t/login/login'])
  })

  it('a replace shows the new page at once and closes the old one when the new one is there', async () => {
    const arrive = slowPage('t/slow/slow')
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    lifecycle.length = 0
    const replaced = redirectTo('/t/slow/slow')
    expect(navState.stack.map((e) => e.path)).toEqual(['t/home/home', 't/slow/slow'])
    // t/a/a has left the stack but has had no hook called yet, since it must come back if the new
    // page cannot load.
    expect(lifecycle).toEqual([])
    await arrive()
    expect(await replaced).toBe(true)
    expect(lifecycle).toEqual(['t/a/a:unload', 't/slow/slow:load', 't/slow/slow:show'])
  })
})

describe('restart closes tab pages too', () => {
  it('after a restart on the login page, every tab page starts afresh with a new screen', async () => {
    await reLaunch('/t/home/home')
    await switchTab('/t/mine/mine')
    // Read from navState.tabs because home is off the stack while mine shows; screenOf would not
    // find it.
    const [home, mine] = [navState.tabs['t/home/home'].screen, navState.tabs['t/mine/mine'].screen] as StubScreen[]
    await navigateTo('/t/a/a')
    await reLaunch('/t/login/login')
    expect(Object.keys(navState.tabs)).toEqual([])
    // Home was hidden and off the stack, yet it is unloaded, because the restart also goes through
    // the kept tabs.
    expect([home.unloads, mine.unloads]).toEqual([1, 1])

    await switchTab('/t/mine/mine')
    await switchTab('/t/home/home')
    const [home2, mine2] = [navState.tabs['t/home/home'].screen, navState.tabs['t/mine/mine'].screen] as StubScreen[]
    expect(home2).not.toBe(home)
    expect(mine2).not.toBe(mine)
    expect([home2.loads.length, mine2.loads.length]).toEqual([1, 1])
  })

  it('a restart on a tab page gives it a new screen as well', async () => {
    await reLaunch('/t/home/home')
    const home = screenOf('t/home/home')
    // Unlike a switch to the tab on show, which returns early, a restart builds a new entry
    // without looking at the kept one.
    await reLaunch('/t/home/home')
    expect(screenOf('t/home/home')).not.toBe(home)
    expect(home.unloads).toBe(1)
    expect(screenOf('t/home/home').loads).toHaveLength(1)
  })
})

describe('launch and addresses', () => {
  beforeEach(() => {
    stubPage('t/p/p', { restore: true })
    stubPage('t/q/q', { restore: true, tabPage: 't/mine/mine' })
    stubPage('t/n/n')
  })

  // The columns are the addresses handed to launch and the stack expected from them. In the case
  // that stops early, home and t/p/p open, t/n/n lacks restore and ends the chain, and t/q/q is
  // not reached although it could be restored.
  it.each([
    ['a cold start', [], ['t/home/home']],
    ['a reload on a tab page', ['/t/mine/mine'], ['t/mine/mine']],
    ['a reload on a deep page', ['/t/home/home', '/t/p/p?id=3', '/t/q/q'], ['t/home/home', 't/p/p', 't/q/q']],
    ['a reload stops below a page that its query cannot open', ['/t/home/home', '/t/p/p?id=3', '/t/n/n', '/t/q/q'], ['t/home/home', 't/p/p']],
    ['a link to a page: over the entry page', ['/t/p/p?id=3'], ['t/home/home', 't/p/p']],
    ['a link to a page: over its own tab page', ['/t/q/q'], ['t/mine/mine', 't/q/q']],
    ['a link to a page its query cannot open: its tab page', ['/t/n/n'], ['t/home/home']],
    ['a link to no known page', ['/pages/nowhere/nowhere'], ['t/home/home']],
  ])('%s', async (_name, urls, stack) => {
    const undo = stubPage('t/home/home', { tab: true })
    // the entry page of these tests stands in for the table's
    const entry = stubPage('pages/product/list', { tab: true })
    // launch falls back to the entry page of the real table, so the short name used in the cases
    // is swapped for that path, here and in the expected stack.
    const opened = await launch(urls.map((u) => (u === '/t/home/home' ? '/pages/product/list' : u)))
    expect(opened).toBe(true)
    expect(paths()).toEqual(stack.map((p) => (p === 't/home/home' ? 'pages/product/list' : p)))
    expect(screenOf(paths().at(-1)!).loads).toHaveLength(1)
    // launch looks pages up itself and replaces an unknown address by the entry page, so the
    // message for missing pages doesn't appear.
    expect(fake.toasts).toEqual([])
    entry()
    undo()
  })

  it('an address typed while the app runs switches to a tab page or opens a page its query can open; the one on show changes nothing', async () => {
    await reLaunch('/t/home/home')
    expect(await openAddress('/t/p/p?id=3')).toBe(true)
    // Path and query both match the page on top, so this answers true without pushing; a different
    // id would open a second page.
    expect(await openAddress('/t/p/p?id=3')).toBe(true)
    expect(paths()).toEqual(['t/home/home', 't/p/p'])
    expect(await openAddress('/t/mine/mine')).toBe(true)
    expect(paths()).toEqual(['t/mine/mine'])
    expect(await openAddress('/t/nowhere/nowhere')).toBe(false)
    // This page exists but isn't marked restore. openAddress turns it down before navigateTo is
    // reached, hence no toast.
    expect(await openAddress('/t/n/n')).toBe(false)
    expect(paths()).toEqual(['t/mine/mine'])
    expect(fake.toasts).toEqual([])
  })
})

describe('fetching ahead', () => {
  it('the login page is fetched as soon as fetching ahead starts, whatever page shows', async () => {
    expect(findPage('pages/public/login')?.warm).toBe(true)
    stubPage('t/login/login', { title: '', warm: true })
    // t/c/c lists no next pages and is no tab page, so what is fetched after the start comes from
    // the warm pages alone.
    await reLaunch('/t/c/c')
    fetched.length = 0
    startPrefetch()
    await flush()
    expect(fetched).toEqual(['t/login/login'])
  })

  it('once started, a page that shows fetches the code of the pages it can open next and of the tab pages', async () => {
    // The unknown path in next is there to show that fetching ahead skips it instead of failing.
    stubPage('t/home/home', { tab: true, next: ['t/a/a', 't/nowhere/nowhere'] })
    stubPage('t/a/a', { next: ['t/a/b'] })
    await reLaunch('/t/home/home')
    fetched.length = 0
    await navigateTo('/t/c/c')
    navigateBack()
    expect(fetched).toEqual(['t/c/c'])

    startPrefetch()
    await flush()
    // Position 0 is t/c/c from the open before the start. Fetching ahead begins with the page on
    // show, so home's next page is fetched without home being shown again.
    expect(fetched.slice(1).sort()).toEqual(['t/a/a'])
    await navigateTo('/t/a/a')
    // t/a/a itself was fetched ahead; opening it fetches it again from the cache, t/a/b ahead
    expect(fetched.slice(2)).toEqual(['t/a/a', 't/a/b'])
    navigateBack()
    await navigateTo('/t/a/a')
    // Opening loads t/a/a once more, but t/a/b is already noted as fetched ahead and isn't asked
    // for again.
    expect(fetched.slice(4)).toEqual(['t/a/a'])
  })
})

describe('urls', () => {
  // A relative path starts from the folder of the second column: '../register/register' from
  // pages/public/login drops login, then public, and ends as pages/register/register. Query values
  // come out decoded.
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
    // Changes the title of the entry on top, not the page table, so the next entry opened for this
    // path starts with the table's title again.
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
    // The entry is held in a variable because it is no longer the top page when the refresh stops.
    // stopPullDownRefresh clears the mark on the whole stack and on kept tabs, so it needs no page
    // argument.
    const list = getCurrentPages()[1]
    startPullDownRefresh(list)
    await navigateTo('/t/a/a')
    stopPullDownRefresh()
    expect(list.refreshing).toBe(false)
  })

  it('scrolls the top page through the scroll host', async () => {
    const calls: Array<[PageEntry, number, number]> = []
    // Replaces the scroll host alone; the history recorder and loadViews keep the values set
    // before the test.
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
        // The stub's own onLoad is kept and called first, so loads are still recorded. The
        // listener is added inside onLoad, which means it starts listening only once the page's
        // code has arrived and the page is entered.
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
    // Must come before the clock moves on: the sender sets its timer only when the opening has
    // resolved. The clock stands at 450, so the record is due at 950: nothing at 949, delivered
    // with the last millisecond.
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
