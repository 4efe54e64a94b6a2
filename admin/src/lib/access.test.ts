import { describe, expect, it } from 'vitest'
import type { OperatorRole } from '@contract/admin'
import { afterSignIn, asRoles, guard, menuFor, menuTree } from './access'

const titles = (roles: OperatorRole[]) => menuFor(roles).map((m) => m.title)

describe('what an operator sees and may open', () => {
  it.each([
    [['admin'], ['概览', '用户', '资质审核', '项目', '订单', '待发货', '支付', '纠纷', '项目资金', '提现', '对账', '商品', '分类', '操作日志', '操作员']],
    [['finance'], ['概览', '项目', '订单', '支付', '纠纷', '项目资金', '提现', '对账']],
    [['operations'], ['概览', '项目', '订单', '待发货', '商品', '分类']],
    [[], []],
  ] as Array<[OperatorRole[], string[]]>)('the menu of %j', (roles, expected) => {
    expect(titles(roles)).toEqual(expected)
  })

  it('puts the money screens under 资金, only for the roles that may open one', () => {
    expect(menuTree(['finance']).map((n) => ('group' in n ? { [n.group]: n.items.map((i) => i.title) } : n.title)))
      .toEqual(['概览', '项目', '订单', '支付', '纠纷', { 资金: ['项目资金', '提现', '对账'] }])
    expect(menuTree(['operations']).some((n) => 'group' in n)).toBe(false)
  })

  it('sends a visitor without a session to the login page, remembering where it was going', () => {
    expect(guard({ screen: 'users', fullPath: '/users?mobile=139' }, null)).toEqual({ path: '/login', query: { redirect: '/users?mobile=139' } })
    expect(guard({ screen: 'dashboard', fullPath: '/' }, null)).toEqual({ path: '/login', query: {} })
  })

  it('turns a role away from a screen it may not open, also one outside the menu', () => {
    expect(guard({ screen: 'operators', fullPath: '/operators' }, ['review'])).toEqual({ path: '/', refused: true })
    expect(guard({ screen: 'certification', fullPath: '/certifications/company/1' }, ['finance'])).toEqual({ path: '/', refused: true })
    expect(guard({ screen: 'certification', fullPath: '/certifications/company/1' }, ['review'])).toBe(true)
    expect(guard({ screen: 'projectFunds', fullPath: '/funds/p1' }, ['operations'])).toEqual({ path: '/', refused: true })
    expect(guard({ screen: 'projectFunds', fullPath: '/funds/p1' }, ['finance'])).toBe(true)
  })

  it('lets anyone reach the login and enrolment pages', () => {
    expect(guard({ screen: null, fullPath: '/enrol/abc' }, null)).toBe(true)
  })

  it.each([
    ['/users?page=2', '/users?page=2'],
    ['//evil.example/x', '/'],
    ['https://evil.example/', '/'],
    ['/login?redirect=/x', '/'],
    [undefined, '/'],
  ])('goes back to %s after signing in as %s', (redirect, expected) => {
    expect(afterSignIn(redirect)).toBe(expected)
  })

  it('keeps only real roles from a checkbox group, in the console order', () => {
    expect(asRoles(['finance', 'root', 3, 'admin'])).toEqual(['admin', 'finance'])
  })
})
