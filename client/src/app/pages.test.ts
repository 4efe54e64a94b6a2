/*
 * Checks the page table against the code and pages it refers to. The table is built when its
 * module is imported, so a row lacking a screen or view file throws before any test here runs. The
 * tests then compare paths and titles, load the screen modules, follow the links between pages,
 * and swap one page in the shared lookup.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { entryPage, findPage, pages, registerPages, tabBar } from './pages'

describe('the page table', () => {
  it('holds the pages in their order, each with its title (null: none of its own; empty: no text)', () => {
    expect(pages.map((p) => [p.path, p.title])).toEqual([
      ['pages/product/list', '商品列表'], ['pages/project/project', '项目管理'], ['pages/index/index', null],
      ['pages/product/product', '详情展示'], ['pages/set/set', '设置'], ['pages/userinfo/userinfo', '修改资料'],
      ['pages/cart/cart', '购物车'], ['pages/public/login', ''], ['pages/user/user', '我的'], ['pages/detail/detail', ''],
      ['pages/order/order', '我的订单'], ['pages/money/money', null], ['pages/order/createOrder', '创建订单'],
      ['pages/address/address', '收货地址'], ['pages/address/addressManage', ''], ['pages/money/pay', '支付'],
      ['pages/money/paySuccess', '支付成功'], ['pages/notice/notice', '通知'], ['pages/category/category', '分类'],
      ['pages/register/register', '注册'], ['pages/qualification/qualification', '资质认证'], ['pages/test/picker', 'test'],
      ['pages/test/test', null], ['pages/qualificationX/qualificationX', '资质认证'], ['pages/project/new', '发布项目'],
      ['pages/project/detail', '项目详情'], ['pages/project/cash', '项目提现'], ['pages/user/agreement', '隐私协议'], ['pages/message/message', '消息'],
    ])
  })

  it('every page names a screen factory its module exports', async () => {
    installFakePlatform()
    // `screen()` itself rejects when the named export is not a function, so a wrong factory name
    // fails at the await with the page's path in the error. The factories are not called and the
    // views are not loaded.
    for (const def of pages) expect(typeof (await def.screen()), def.path).toBe('function')
  })

  it('starts on the mall tab; the tab bar names tab pages, and every page it points to exists', () => {
    expect(entryPage.path).toBe('pages/product/list')
    // An entry whose page is missing or not a tab is filtered out, so the list comes up short and
    // the comparison fails.
    expect(tabBar.list.filter((t) => findPage(t.pagePath)?.tab).map((t) => t.text)).toEqual(['项目', '商城', '我的'])
    for (const def of pages) {
      // For `pages/set/set`, which has no `next`, this checks one path: `pages/user/user`.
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
