// The page table: every page of the client, in order; the first is the entry page.
import type { Component } from 'vue'
import type { Screen } from './navigator'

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
  screen: () => Promise<ScreenFactory>
  view: () => Promise<Component>
}

const vue = (m: { default: Component }) => m.default

export const pages: PageDef[] = [
  {
    path: 'pages/product/list', title: '商品列表', tab: true, refresh: true,
    screen: () => import('@/pages/product/list').then((m) => m.createProductList),
    view: () => import('@/pages/product/list.vue').then(vue),
  },
  {
    path: 'pages/project/project', title: '项目管理', tab: true,
    screen: () => import('@/pages/project/project').then((m) => m.createProjectList),
    view: () => import('@/pages/project/project.vue').then(vue),
  },
  { path: 'pages/project/new', title: '发布项目', screen: () => import('@/pages/project/new').then((m) => m.createProjectEdit), view: () => import('@/pages/project/new.vue').then(vue) },
  { path: 'pages/project/detail', title: '项目详情', screen: () => import('@/pages/project/detail').then((m) => m.createProjectDetail), view: () => import('@/pages/project/detail.vue').then(vue) },
  {
    path: 'pages/product/product', title: '详情展示', navigationBar: 'transparent',
    screen: () => import('@/pages/product/product').then((m) => m.createProductDetail),
    view: () => import('@/pages/product/product.vue').then(vue),
  },
  {
    path: 'pages/set/set', title: '设置',
    screen: () => import('@/pages/set/set').then((m) => m.createSettings),
    view: () => import('@/pages/set/set.vue').then(vue),
  },
  {
    path: 'pages/userinfo/userinfo', title: '修改资料',
    screen: () => import('@/pages/userinfo/userinfo').then((m) => m.createUserInfo),
    view: () => import('@/pages/userinfo/userinfo.vue').then(vue),
  },
  {
    path: 'pages/public/login', title: '', navigationBar: 'none', slideUp: true,
    screen: () => import('@/pages/public/login').then((m) => m.createLogin),
    view: () => import('@/pages/public/login.vue').then(vue),
  },
  {
    path: 'pages/user/user', title: '我的', tab: true, noBounce: true, navigationBar: 'transparent',
    screen: () => import('@/pages/user/user').then((m) => m.createUserCentre),
    view: () => import('@/pages/user/user.vue').then(vue),
  },
  {
    path: 'pages/register/register', title: '注册',
    screen: () => import('@/pages/register/register').then((m) => m.createRegister),
    view: () => import('@/pages/register/register.vue').then(vue),
  },
  {
    path: 'pages/qualification/qualification', title: '资质认证',
    screen: () => import('@/pages/qualification/qualification').then((m) => m.createCompanyQualification),
    view: () => import('@/pages/qualification/qualification.vue').then(vue),
  },
  {
    path: 'pages/qualificationX/qualificationX', title: '资质认证',
    screen: () => import('@/pages/qualificationX/qualificationX').then((m) => m.createConstructionQualification),
    view: () => import('@/pages/qualificationX/qualificationX.vue').then(vue),
  },
  { path: 'pages/project/cash', title: '项目提现', screen: () => import('@/pages/project/cash').then((m) => m.createWithdrawal), view: () => import('@/pages/project/cash.vue').then(vue) },
  {
    path: 'pages/user/agreement', title: '隐私协议',
    screen: () => import('@/pages/user/agreement').then((m) => m.createAgreement),
    view: () => import('@/pages/user/agreement.vue').then(vue),
  },
]

export const entryPage = pages[0]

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

const testPages: PageDef[] = []

/** Test hook: make a page known to the navigator (or stand in for one of the table) without touching the table above. */
export function registerTestPage(def: PageDef): void {
  const at = testPages.findIndex((p) => p.path === def.path)
  if (at >= 0) testPages[at] = def
  else testPages.push(def)
}

export const findPage = (path: string): PageDef | undefined =>
  testPages.find((p) => p.path === path) ?? pages.find((p) => p.path === path)
