import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateBack, navigateTo, reLaunch, resetNavigator, switchTab } from './navigator'
import { createHistorySync, type HistoryHost } from './history'
import { stubPage } from './testPages'

/** A session history as a browser keeps it: traversals answer later with a popstate. */
function fakeBrowser(before: Array<{ state: unknown; url: string }> = []) {
  // the site visited before, then the entries of the app's document (the one it was opened on, or a previous run's)
  const entries = [{ state: null as unknown, url: 'other-site' }, ...(before.length ? before : [{ state: null, url: '/' }])]
  let index = entries.length - 1
  let listener: (e: { state: unknown }) => void = () => {}
  const go = (delta: number) => {
    void Promise.resolve().then(() => {
      const to = index + delta
      if (to < 0 || to >= entries.length) return
      index = to
      if (entries[index].url !== 'other-site') listener({ state: entries[index].state })
    })
  }
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state, _unused, url) {
        entries.splice(index + 1)
        entries.push({ state, url: url! })
        index++
      },
      replaceState(state, _unused, url) {
        entries[index] = { state, url: url! }
      },
      go,
    },
    addEventListener: (_type, fn) => void (listener = fn),
  }
  return {
    host,
    /** the urls from the app's first entry on, and where the browser stands */
    urls: () => entries.filter((e) => e.url !== 'other-site').map((e) => e.url),
    at: () => entries[index].url,
    userBack: () => go(-1),
    userForward: () => go(1),
  }
}

let fake: FakePlatform
const paths = () => getCurrentPages().map((p) => p.path)

async function settle() {
  for (let i = 0; i < 5; i++) await flush()
}

beforeEach(() => {
  fake = installFakePlatform()
  resetNavigator()
  stubPage('t/home/home', { tab: true })
  stubPage('t/mine/mine', { tab: true })
  stubPage('t/a/a')
  stubPage('t/a/b')
  stubPage('t/login/login')
})

function start(before?: Array<{ state: unknown; url: string }>) {
  const browser = fakeBrowser(before)
  configureNavigator({ loadViews: false, history: createHistorySync(browser.host) })
  return browser
}

describe('history in step with the page stack', () => {
  it('adds an entry per opened page and keeps the url at the top page', async () => {
    const b = start()
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a?id=3')
    await navigateTo('/t/a/b')
    expect(b.urls()).toEqual(['#/t/home/home', '#/t/a/a?id=3', '#/t/a/b'])
    expect(b.at()).toBe('#/t/a/b')
  })

  it('the browser back closes the top page; at the bottom page it leaves the app and closes nothing', async () => {
    const b = start()
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    b.userBack()
    await settle()
    expect(paths()).toEqual(['t/home/home'])
    expect(b.at()).toBe('#/t/home/home')
    b.userBack()
    await settle()
    expect(paths()).toEqual(['t/home/home'])
    expect(b.at()).toBe('other-site')
  })

  it("the app's own back goes back in history without closing a second page", async () => {
    const b = start()
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    await navigateTo('/t/a/b')
    navigateBack()
    await settle()
    expect(paths()).toEqual(['t/home/home', 't/a/a'])
    expect(b.at()).toBe('#/t/a/a')
    navigateBack()
    await settle()
    expect(paths()).toEqual(['t/home/home'])
    expect(b.at()).toBe('#/t/home/home')
  })

  it('a replace replaces the entry', async () => {
    const b = start()
    await reLaunch('/t/home/home')
    await navigateTo('/t/login/login')
    const { redirectTo } = await import('./navigator')
    await redirectTo('/t/a/b')
    expect(b.urls()).toEqual(['#/t/home/home', '#/t/a/b'])
  })

  it.each([
    ['switch tab', () => switchTab('/t/mine/mine'), '#/t/mine/mine', ['t/mine/mine']],
    ['restart', () => reLaunch('/t/login/login'), '#/t/login/login', ['t/login/login']],
  ])('%s collapses history so that back does not bring closed pages back', async (_name, op, url, stack) => {
    const b = start()
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    await navigateTo('/t/a/b')
    await op()
    // a page opened before the collapse has arrived waits for it
    await navigateTo('/t/a/a?id=9')
    await settle()
    expect(b.at()).toBe('#/t/a/a?id=9')
    expect(b.urls()).toEqual([url, '#/t/a/a?id=9'])
    b.userBack()
    await settle()
    expect(paths()).toEqual(stack)
    b.userBack()
    await settle()
    expect(b.at()).toBe('other-site')
    expect(paths()).toEqual(stack)
  })

  it('going forward into a closed page goes back again and opens nothing', async () => {
    const b = start()
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    b.userBack()
    await settle()
    b.userForward()
    await settle()
    expect(paths()).toEqual(['t/home/home'])
    expect(b.at()).toBe('#/t/home/home')
  })

  it('a reload folds the entries of the previous run back and starts on one entry', async () => {
    const mark = (idx: number) => ({ tolvana: true, idx })
    const b = start([
      { state: mark(0), url: '#/t/home/home' },
      { state: mark(1), url: '#/t/a/a' },
      { state: mark(2), url: '#/t/a/b' },
    ])
    await reLaunch('/t/home/home')
    await settle()
    expect(b.at()).toBe('#/t/home/home')
    b.userBack()
    await settle()
    expect(b.at()).toBe('other-site')
    expect(paths()).toEqual(['t/home/home'])
  })

  it('goes on when a traversal never answers', async () => {
    const b = start()
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    b.host.history.go = () => {}
    navigateBack()
    await navigateTo('/t/a/b')
    expect(b.at()).toBe('#/t/a/a')
    fake.clock.advance(1500)
    expect(b.at()).toBe('#/t/a/b')
  })
})
