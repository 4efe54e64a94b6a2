/*
 * Runs the real navigator and history sync against an in-memory browser history, comparing the
 * page stack with the entries and the browser's position. Traversals answer asynchronously, as in
 * a browser, so a test must settle after a back or forward before it looks at the result. The
 * groups cover page moves, the extra entry an open overlay adds, and rebuilding the stack after a
 * reload. Each test calls start before it navigates, because that is what ties the navigator to
 * its own fake browser.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, launch, navigateBack, navigateTo, reLaunch, resetNavigator, switchTab } from './navigator'
import { createHistorySync, historyNav, launchUrls, type HistoryHost } from './history'
import { stubPage } from './testPages'

/** A session history as a browser keeps it: traversals answer later with a popstate. */
function fakeBrowser(before: Array<{ state: unknown; url: string }> = []) {
  // the site visited before, then the entries of the app's document (the one it was opened on, or a previous run's)
  const entries = [{ state: null as unknown, url: 'other-site' }, ...(before.length ? before : [{ state: null, url: '/' }])]
  // The browser stands on the newest entry, which for a reload is the last one of the previous
  // run.
  let index = entries.length - 1
  let listener: (e: { state: unknown }) => void = () => {}
  const go = (delta: number) => {
    // The move waits for a microtask, so code that runs right after go still sees the old entry,
    // and the sync has to queue what follows.
    void Promise.resolve().then(() => {
      const to = index + delta
      // A step past either end moves nothing and sends no popstate.
      if (to < 0 || to >= entries.length) return
      index = to
      // Leaving for the other site ends the app's document, so the app hears nothing.
      if (entries[index].url !== 'other-site') listener({ state: entries[index].state })
    })
  }
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state, _unused, url) {
        // A push discards the entries ahead, as browsers do; tests that expect closed pages to
        // vanish from the urls rely on it.
        entries.splice(index + 1)
        entries.push({ state, url: url! })
        index++
      },
      replaceState(state, _unused, url) {
        entries[index] = { state, url: url! }
      },
      go,
    },
    location: {
      get hash() {
        const url = entries[index].url
        return url.startsWith('#') ? url : ''
      },
    },
    addEventListener: (_type, fn) => void (listener = fn),
  }
  return {
    host,
    /** the user edits the address: the browser adds an entry of its own */
    typeHash(url: string) {
      entries.splice(index + 1)
      // The null state carries no mark, which is how the sync tells a typed address from its own
      // entries.
      entries.push({ state: null, url })
      index++
      void Promise.resolve().then(() => listener({ state: null }))
    },
    /** the urls from the app's first entry on, and where the browser stands */
    urls: () => entries.filter((e) => e.url !== 'other-site').map((e) => e.url),
    at: () => entries[index].url,
    userBack: () => go(-1),
    userForward: () => go(1),
  }
}

let fake: FakePlatform
const paths = () => getCurrentPages().map((p) => p.path)

/**
 * One popstate can start another traversal or release queued pushes, so a single flush may not
 * reach the end of the chain.
 */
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
  stubPage('t/p/p', { restore: true })
})

let closedOverlays = 0
function start(before?: Array<{ state: unknown; url: string }>) {
  const browser = fakeBrowser(before)
  closedOverlays = 0
  // closeOverlay in historyNav does nothing, so a counter takes its place and shows how often the
  // sync asks for a close.
  const sync = createHistorySync(browser.host, { ...historyNav, closeOverlay: () => void closedOverlays++ })
  configureNavigator({ loadViews: false, history: sync })
  return { ...browser, sync }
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
    // No popstate arrives from the other site, so the stack keeps its bottom page.
    await settle()
    expect(paths()).toEqual(['t/home/home'])
    expect(b.at()).toBe('other-site')
  })

  it("the app's own back goes back in history without closing a second page", async () => {
    const b = start()
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    await navigateTo('/t/a/b')
    // The sync starts this traversal itself and is waiting for its popstate, so the event ends the
    // wait and is not taken for another back by the user.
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
    // With pages at entries 0 to 2, the collapse goes back by 2 and rewrites entry 0 once the
    // popstate has come.
    await op()
    // a page opened before the collapse has arrived waits for it
    await navigateTo('/t/a/a?id=9')
    await settle()
    expect(b.at()).toBe('#/t/a/a?id=9')
    // The waiting push runs after the rewrite of entry 0 and cuts off the entries of the closed
    // pages.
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
    // The entry at position 1 outlives its page. Its index is above the current 0, so the sync
    // steps back by 1.
    b.userForward()
    await settle()
    expect(paths()).toEqual(['t/home/home'])
    expect(b.at()).toBe('#/t/home/home')
  })

  it('a reload folds the entries of the previous run back and starts on one entry', async () => {
    const mark = (idx: number) => ({ tolvana: true, idx })
    // The browser opens on position 2, so creating the sync already starts a traversal by -2, and
    // the entry for reLaunch waits for it.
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
    // The sync holds this same history object, so its own traversals go silent too.
    b.host.history.go = () => {}
    navigateBack()
    await navigateTo('/t/a/b')
    // The page is already open, but its push is queued behind the unanswered back.
    expect(b.at()).toBe('#/t/a/a')
    // The 1500 ms timeout treats the traversal as arrived and drains the queue.
    fake.clock.advance(1500)
    expect(b.at()).toBe('#/t/a/b')
  })

  it('a typed address opens its page in place of the entry the browser made for it', async () => {
    const b = start()
    await reLaunch('/t/home/home')
    // The sync first steps back over the browser's entry, then opens the page, whose push
    // overwrites that entry. Without the step back there would be three urls.
    b.typeHash('#/t/p/p?id=5')
    await settle()
    expect(paths()).toEqual(['t/home/home', 't/p/p'])
    expect(b.urls()).toEqual(['#/t/home/home', '#/t/p/p?id=5'])
    b.userBack()
    await settle()
    expect(paths()).toEqual(['t/home/home'])
  })
})

describe('overlays', () => {
  async function withOverlay() {
    const b = start()
    await reLaunch('/t/home/home')
    await navigateTo('/t/a/a')
    b.sync.overlayOpened()
    return b
  }

  it('a back while an overlay is open closes the overlay alone; the next back closes the page', async () => {
    const b = await withOverlay()
    // The overlay's entry repeats the url of its page; the two differ only in their state.
    expect(b.urls()).toEqual(['#/t/home/home', '#/t/a/a', '#/t/a/a'])
    b.userBack()
    await settle()
    expect(closedOverlays).toBe(1)
    expect(paths()).toEqual(['t/home/home', 't/a/a'])
    // The sync had already cleared its overlay flag on the back, so this report starts no second
    // traversal.
    b.sync.overlayClosed()
    b.userBack()
    await settle()
    expect(paths()).toEqual(['t/home/home'])
    expect(closedOverlays).toBe(1)
  })

  it('an overlay closed on screen takes its entry away, so the next back closes the page', async () => {
    const b = await withOverlay()
    b.sync.overlayClosed()
    await settle()
    expect(b.at()).toBe('#/t/a/a')
    // The overlay's entry is still there, but ahead of the browser's position.
    expect(b.urls()).toHaveLength(3)
    b.userBack()
    await settle()
    expect(paths()).toEqual(['t/home/home'])
    // The overlay was closed on screen, so the sync had no reason to ask for it.
    expect(closedOverlays).toBe(0)
  })

  it('a page opened from an open overlay takes the place of its entry', async () => {
    const b = await withOverlay()
    // The push finds an entry above the page, goes back by 1 first and then overwrites it.
    await navigateTo('/t/a/b')
    await settle()
    expect(b.urls()).toEqual(['#/t/home/home', '#/t/a/a', '#/t/a/b'])
    b.userBack()
    await settle()
    expect(paths()).toEqual(['t/home/home', 't/a/a'])
  })

  it('the edge swipe closes an open overlay alone, and says there was none otherwise', async () => {
    const b = await withOverlay()
    expect(b.sync.dismissOverlay!()).toBe(true)
    // The true comes back at once, while closeOverlay is called when the popstate arrives.
    await settle()
    expect(closedOverlays).toBe(1)
    expect(b.at()).toBe('#/t/a/a')
    expect(paths()).toEqual(['t/home/home', 't/a/a'])
    expect(b.sync.dismissOverlay!()).toBe(false)
  })

  it('going forward into the entry of a closed overlay goes back again', async () => {
    const b = await withOverlay()
    b.userBack()
    await settle()
    // Both entries share index 1; the overlay mark alone tells the sync that this is a step
    // forward.
    b.userForward()
    await settle()
    expect(b.at()).toBe('#/t/a/a')
    expect(paths()).toEqual(['t/home/home', 't/a/a'])
  })
})

describe('reload and links', () => {
  it('a reload rebuilds the pages of the previous run from its last entry', async () => {
    const first = start()
    await reLaunch('/t/home/home')
    await navigateTo('/t/p/p?id=3')
    await navigateTo('/t/a/a')
    navigateBack()
    await settle()
    // This entry was written when t/p/p was opened, so its saved stack holds home and t/p/p but
    // not the page closed since.
    const left = first.host.history.state
    // the same document opened again: the entries stay, the app starts from nothing
    resetNavigator()
    const before = [
      { state: { tolvana: true, idx: 0 }, url: '#/t/home/home' },
      { state: left, url: '#/t/p/p?id=3' },
    ]
    const b = start(before)
    // Read before anything is awaited: start has already asked the browser to go back to entry 0,
    // whose state here holds no stack.
    const urls = launchUrls(b.host)
    expect(urls).toEqual(['/t/home/home', '/t/p/p?id=3'])
    await launch(urls)
    await settle()
    expect(paths()).toEqual(['t/home/home', 't/p/p'])
    // Home rewrites entry 0 and t/p/p is pushed again, so the old second entry is replaced and not
    // doubled.
    expect(b.urls()).toEqual(['#/t/home/home', '#/t/p/p?id=3'])
    b.userBack()
    await settle()
    expect(paths()).toEqual(['t/home/home'])
  })

  it.each([
    ['#/t/p/p?id=3', ['/t/p/p?id=3']],
    ['#/', []],
    ['', []],
  ])('a document opened at %j starts on %j', (hash, urls) => {
    // Without a mark in the state the hash decides, and a bare "#/" names no page.
    expect(launchUrls({ history: { state: null } as HistoryHost['history'], location: { hash } })).toEqual(urls)
  })
})
