import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { entryPage, findPage, pages, registerPages, tabBar } from './pages'

describe('the page table', () => {
  it('every page names a screen factory its module exports', async () => {
    installFakePlatform()
    for (const def of pages) expect(typeof (await def.screen()), def.path).toBe('function')
  })

  it('starts on the mall tab; the tab bar names tab pages, and every page it points to exists', () => {
    expect(entryPage.path).toBe('pages/product/list')
    expect(tabBar.list.filter((t) => findPage(t.pagePath)?.tab).map((t) => t.text)).toEqual(['项目', '商城', '我的'])
    for (const def of pages) {
      for (const path of [...(def.next ?? []), ...(def.tabPage ? [def.tabPage] : [])]) expect(findPage(path), `${def.path} → ${path}`).toBeDefined()
      if (def.tabPage) expect(findPage(def.tabPage)?.tab).toBe(true)
    }
  })

  it('a registered test page stands in for a table page until undone', () => {
    const real = findPage('pages/set/set')
    const undo = registerPages({ path: 'pages/set/set', title: 'x', screen: async () => () => ({}), view: async () => ({}) })
    expect(findPage('pages/set/set')?.title).toBe('x')
    undo()
    expect(findPage('pages/set/set')).toBe(real)
  })
})
