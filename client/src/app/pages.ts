// The page table: every page of the client, in order; the first is the entry page.
// A page's code lives at the file of its path: pages/set/set → pages/set/set.ts (screen) and set.vue (view).
import type { Component } from 'vue'
import type { Screen } from './screen'
import { ENTRY_PAGE_PATH } from './entryPath'

export type ScreenFactory = () => Screen

export interface PageDef {
  path: string
  /** null: the page sets no title of its own; '' : the title bar shows no text */
  title: string | null
  tab?: boolean
  /** reloads its list on a pull-down gesture */
  refresh?: boolean
  noBounce?: boolean
  /** transparent: the title bar floats over the page; none: the page draws its own back control */
  navigationBar?: 'default' | 'transparent' | 'none'
  /** opens sliding in from the bottom */
  slideUp?: boolean
  /** its query is enough to open it again, so a reload or a link brings it back */
  restore?: boolean
  /** the tab page it stands over when a link or a reload brings it back alone (default: the entry page) */
  tabPage?: string
  /** pages this one can open, whose code is fetched in the background once it shows */
  next?: string[]
  /** its code is fetched once the first page has painted, whatever page that is, so that it opens without the network */
  warm?: boolean
  screen: () => Promise<ScreenFactory>
  view: () => Promise<Component>
}

type PageOptions = Omit<PageDef, 'path' | 'title' | 'screen' | 'view'>

const screenModules = import.meta.glob<Record<string, unknown>>(['../pages/*/*.ts', '!../pages/**/*.test.ts'])
const viewModules = import.meta.glob<{ default: Component }>('../pages/*/*.vue')

/** a row of the table: the page's path, its title, the factory its screen module exports, and its options */
function page(path: string, title: string | null, factory: string, options: PageOptions = {}): PageDef {
  const loadScreen = screenModules[`../${path}.ts`] as (() => Promise<Record<string, unknown>>) | undefined
  const loadView = viewModules[`../${path}.vue`] as (() => Promise<{ default: Component }>) | undefined
  if (!loadScreen || !loadView) throw new Error(`page ${path} has no ${loadScreen ? 'view' : 'screen'} file`)
  return {
    ...options,
    path,
    title,
    screen: () =>
      loadScreen().then((m) => {
        const create = m[factory]
        if (typeof create !== 'function') throw new Error(`${path} exports no ${factory}`)
        return create as ScreenFactory
      }),
    view: () => loadView().then((m) => m.default),
  }
}

const MINE = 'pages/user/user'
const PROJECTS = 'pages/project/project'

export const pages: PageDef[] = [
  page('pages/product/list', '商品列表', 'createProductList', { tab: true, refresh: true, next: ['pages/product/product'] }),
  page('pages/project/project', '项目管理', 'createProjectList', { tab: true, next: ['pages/project/new', 'pages/project/detail'] }),
  page('pages/index/index', null, 'createHome', { navigationBar: 'transparent', restore: true, next: ['pages/product/product', 'pages/notice/notice'] }),
  page('pages/product/product', '详情展示', 'createProductDetail', { navigationBar: 'transparent', restore: true, next: ['pages/order/createOrder'] }),
  page('pages/set/set', '设置', 'createSettings', { restore: true, tabPage: MINE }),
  page('pages/userinfo/userinfo', '修改资料', 'createUserInfo', { restore: true, tabPage: MINE, next: ['pages/qualification/qualification', 'pages/qualificationX/qualificationX'] }),
  page('pages/cart/cart', '购物车', 'createCart', { restore: true, next: ['pages/index/index', 'pages/public/login'] }),
  page('pages/public/login', '', 'createLogin', { navigationBar: 'none', slideUp: true, restore: true, warm: true, tabPage: MINE, next: ['pages/register/register'] }),
  page('pages/user/user', '我的', 'createUserCentre', { tab: true, noBounce: true, navigationBar: 'transparent', next: ['pages/public/login', 'pages/set/set', 'pages/userinfo/userinfo', 'pages/product/product', 'pages/user/agreement', 'pages/project/cash', 'pages/order/order', 'pages/address/address', 'pages/message/message'] }),
  page('pages/detail/detail', '', 'createArticle', { navigationBar: 'transparent', restore: true }),
  page('pages/order/order', '我的订单', 'createOrderList', { refresh: true, noBounce: true, restore: true, tabPage: MINE, next: ['pages/money/pay'] }),
  page('pages/money/money', null, 'createWallet', { restore: true }),
  page('pages/order/createOrder', '创建订单', 'createOrderCreation', { next: ['pages/address/address', 'pages/money/pay'] }),
  page('pages/address/address', '收货地址', 'createAddressList', { restore: true, tabPage: MINE, next: ['pages/address/addressManage'] }),
  page('pages/address/addressManage', '', 'createAddressManage', { restore: true, tabPage: MINE }),
  page('pages/money/pay', '支付', 'createPay', { restore: true, tabPage: MINE }),
  page('pages/money/paySuccess', '支付成功', 'createPaySuccess', { restore: true, tabPage: MINE, next: ['pages/order/order'] }),
  page('pages/notice/notice', '通知', 'createNotice', { restore: true }),
  page('pages/category/category', '分类', 'createCategory', { noBounce: true, restore: true }),
  page('pages/register/register', '注册', 'createRegister', { restore: true, tabPage: MINE, next: ['pages/public/login'] }),
  page('pages/qualification/qualification', '资质认证', 'createCompanyQualification', { restore: true, tabPage: MINE }),
  page('pages/test/picker', 'test', 'createPickerDemo', { restore: true }),
  page('pages/test/test', null, 'createAddressDemo', { restore: true }),
  page('pages/qualificationX/qualificationX', '资质认证', 'createConstructionQualification', { restore: true, tabPage: MINE }),
  page('pages/project/new', '发布项目', 'createProjectEdit'),
  page('pages/project/detail', '项目详情', 'createProjectDetail', { restore: true, tabPage: PROJECTS, next: ['pages/qualificationX/qualificationX', 'pages/project/new'] }),
  page('pages/project/cash', '项目提现', 'createWithdrawal', { restore: true, tabPage: MINE, next: ['pages/project/detail'] }),
  page('pages/user/agreement', '隐私协议', 'createAgreement', { restore: true, tabPage: MINE }),
  page('pages/message/message', '消息', 'createMessages', { refresh: true, restore: true, tabPage: MINE, next: ['pages/project/detail', 'pages/order/order', 'pages/project/cash'] }),
]

export const entryPage = pages[0]
if (entryPage.path !== ENTRY_PAGE_PATH) throw new Error(`the entry page is ${entryPage.path}, but the build preloads ${ENTRY_PAGE_PATH}`)

export const tabBar = {
  color: '#C0C4CC',
  selectedColor: '#1890ff',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { text: '项目', pagePath: 'pages/project/project', iconPath: 'static/tab-home.png', selectedIconPath: 'static/tab-home-current.png' },
    { text: '商城', pagePath: 'pages/product/list', iconPath: 'static/tab-cate.png', selectedIconPath: 'static/tab-cate-current.png' },
    { text: '我的', pagePath: 'pages/user/user', iconPath: 'static/tab-my.png', selectedIconPath: 'static/tab-my-current.png' },
  ],
} as const

const known = new Map(pages.map((p) => [p.path, p]))

export const findPage = (path: string): PageDef | undefined => known.get(path)

/** the pages whose code is fetched once the first page has painted, whatever page that is */
export const warmPages = (): string[] => [...known.values()].filter((p) => p.warm).map((p) => p.path)

/**
 * Test hook: make pages known to the navigator, standing in for table pages of the same path.
 * Returns the undo, which puts back what stood there before.
 */
export function registerPages(...defs: PageDef[]): () => void {
  const before = defs.map((d) => [d.path, known.get(d.path)] as const)
  for (const d of defs) known.set(d.path, d)
  return () => {
    for (const [path, def] of before.reverse()) {
      if (def) known.set(path, def)
      else known.delete(path)
    }
  }
}
