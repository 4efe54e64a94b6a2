import type { OperatorRole } from '@contract/admin'

export const ROLES: readonly OperatorRole[] = ['admin', 'review', 'finance', 'operations']

export const ROLE_LABELS: Record<OperatorRole, string> = {
  admin: '管理员',
  review: '审核',
  finance: '财务',
  operations: '运营',
}

export const roleLabel = (role: OperatorRole): string => ROLE_LABELS[role] ?? role

/** the roles among what a checkbox group holds */
export const asRoles = (values: ReadonlyArray<string | number>): OperatorRole[] =>
  ROLES.filter((r) => values.includes(r))

export const roleNames = (roles: readonly OperatorRole[]): string => roles.map((r) => ROLE_LABELS[r] ?? r).join('、')

/** The console's screens, in menu order, with the roles whose routes they read (as the server checks them). */
export const SCREENS = [
  { name: 'dashboard', path: '/', title: '概览', roles: ROLES, menu: true },
  { name: 'users', path: '/users', title: '用户', roles: ['admin', 'review'], menu: true },
  { name: 'certifications', path: '/certifications', title: '资质审核', roles: ['admin', 'review'], menu: true },
  { name: 'certification', path: '/certifications/:kind/:id', title: '资质详情', roles: ['admin', 'review'], menu: false },
  { name: 'projects', path: '/projects', title: '项目', roles: ROLES, menu: true },
  { name: 'orders', path: '/orders', title: '订单', roles: ['admin', 'operations', 'finance'], menu: true },
  { name: 'shipping', path: '/shipping', title: '待发货', roles: ['admin', 'operations'], menu: true },
  { name: 'order', path: '/orders/:id', title: '订单详情', roles: ['admin', 'operations', 'finance'], menu: false },
  { name: 'payments', path: '/payments', title: '支付', roles: ['admin', 'finance'], menu: true },
  { name: 'disputes', path: '/disputes', title: '纠纷', roles: ['admin', 'finance'], menu: true },
  { name: 'dispute', path: '/disputes/:id', title: '纠纷详情', roles: ['admin', 'finance'], menu: false },
  { name: 'funds', path: '/funds', title: '项目资金', roles: ['admin', 'finance'], menu: true, group: '资金' },
  { name: 'projectFunds', path: '/funds/:id', title: '项目资金详情', roles: ['admin', 'finance'], menu: false },
  { name: 'payouts', path: '/payouts', title: '提现', roles: ['admin', 'finance'], menu: true, group: '资金' },
  { name: 'reconciliation', path: '/reconciliation', title: '对账', roles: ['admin', 'finance'], menu: true, group: '资金' },
  { name: 'products', path: '/products', title: '商品', roles: ['admin', 'operations'], menu: true },
  { name: 'categories', path: '/categories', title: '分类', roles: ['admin', 'operations'], menu: true },
  { name: 'trail', path: '/trail', title: '操作日志', roles: ['admin'], menu: true },
  { name: 'operators', path: '/operators', title: '操作员', roles: ['admin'], menu: true },
] as const satisfies ReadonlyArray<{ name: string; path: string; title: string; roles: readonly OperatorRole[]; menu: boolean; group?: string }>

export type ScreenName = (typeof SCREENS)[number]['name']

const screen = (name: ScreenName) => SCREENS.find((s) => s.name === name)

/** whether an operator holding `roles` may open the screen */
export function canOpen(name: ScreenName, roles: readonly OperatorRole[]): boolean {
  const allowed: readonly OperatorRole[] = screen(name)?.roles ?? []
  return roles.some((r) => allowed.includes(r))
}

export interface MenuItem {
  name: ScreenName
  path: string
  title: string
}

/** the side menu as it shows: screens, and the groups that hold screens (a group where its first screen is) */
export type MenuNode = MenuItem | { group: string; items: MenuItem[] }

export function menuTree(roles: readonly OperatorRole[]): MenuNode[] {
  const nodes: MenuNode[] = []
  for (const s of SCREENS) {
    if (!s.menu || !canOpen(s.name, roles)) continue
    const item: MenuItem = { name: s.name, path: s.path, title: s.title }
    const group = 'group' in s ? s.group : null
    if (group === null) {
      nodes.push(item)
      continue
    }
    const held = nodes.find((n): n is { group: string; items: MenuItem[] } => 'group' in n && n.group === group)
    if (held) held.items.push(item)
    else nodes.push({ group, items: [item] })
  }
  return nodes
}

/** the side menu's screens in order, groups opened up */
export const menuFor = (roles: readonly OperatorRole[]): MenuItem[] => menuTree(roles).flatMap((n) => ('group' in n ? n.items : [n]))

/** where the router sends a visit: on, to the login page (remembering where it was going), or to the overview */
export function guard(
  to: { screen: ScreenName | null; fullPath: string },
  roles: readonly OperatorRole[] | null,
): true | { path: string; query?: Record<string, string>; refused?: boolean } {
  if (to.screen === null) return true
  if (roles === null) return { path: '/login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  if (canOpen(to.screen, roles)) return true
  return { path: '/', refused: true }
}

/** a remembered address to go back to after signing in; only a path of this console */
export function afterSignIn(redirect: unknown): string {
  return typeof redirect === 'string' && redirect.startsWith('/') && !redirect.startsWith('//') && !redirect.startsWith('/login') ? redirect : '/'
}
