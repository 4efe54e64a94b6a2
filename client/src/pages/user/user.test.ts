import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { config } from '@/app/config'
import { configureNavigator, getCurrentPages, navigateTo, resetNavigator, switchTab } from '@/app/navigator'
import { createUserCentre, type UserCentreScreen } from './user'

vi.mock('@/app/navigator', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/navigator')>()
  return { ...real, navigateTo: vi.fn(real.navigateTo) }
})

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  vi.mocked(navigateTo).mockClear()
})

/** the tab on the stack, and a screen of it to drive */
async function openUserCentre(): Promise<UserCentreScreen> {
  await switchTab('/pages/user/user')
  const s = createUserCentre()
  s.onShow()
  return s
}

const paths = () => getCurrentPages().map((p) => p.path)
const logIn = (userType: number) => {
  fake.storage.set('token', 'tk')
  fake.storage.set('userInfo', { userType, nickname: '李四', portrait: '/files/p.png' })
}

describe('user centre', () => {
  it.each([
    ['the avatar', (s: UserCentreScreen) => s.toProfile()],
    ['an order entry', (s: UserCentreScreen) => s.navTo(s.orderEntries[3].url)],
    ['a thumbnail', (s: UserCentreScreen) => s.openHistory({ id: 5, coverImg: 'x.png' })],
    ['a list row', (s: UserCentreScreen) => s.navTo(s.listRows[0].url)],
    ['the title-bar button', (s: UserCentreScreen) => s.toSettings()],
  ])('logged out, %s pushes the login screen over the user centre', async (_what, tap) => {
    const s = await openUserCentre()
    tap(s)
    await vi.waitFor(() => expect(paths()).toEqual(['pages/user/user', 'pages/public/login']))
    expect(navigateTo).toHaveBeenCalledWith('/pages/public/login')
  })

  it('opens the agreement directly, logged out', async () => {
    const s = await openUserCentre()
    s.toAgreement()
    await vi.waitFor(() => expect(paths()).toEqual(['pages/user/user', 'pages/user/agreement']))
  })

  it('shows the guest state with no stored user', async () => {
    const s = await openUserCentre()
    expect(s).toMatchObject({ displayName: '游客', avatar: '/static/missing-face.png', showCash: false })
    expect(s.listRows.map((r) => r.text)).toEqual(['地址管理', '设置'])
  })

  it.each([
    [1, ['消息', '资质认证', '地址管理', '设置'], '/pages/qualification/qualification'],
    [2, ['消息', '提现', '资质认证', '地址管理', '设置'], '/pages/qualificationX/qualificationX'],
  ])('a user of type %i sees the rows %j, and 资质认证 opens %s', async (userType, rows, qualification) => {
    logIn(userType)
    const s = await openUserCentre()
    expect(s.listRows.map((r) => r.text)).toEqual(rows)
    expect(s.displayName).toBe('李四')
    expect(s.avatar).toBe('/files/p.png')
    for (const row of s.listRows.filter((r) => r.text !== '消息').slice(0, 2)) {
      s.navTo(row.url)
      // let the page open here, not in the middle of the next one
      await vi.mocked(navigateTo).mock.results.at(-1)?.value
    }
    expect(vi.mocked(navigateTo).mock.calls.slice(-2).map(([url]) => url))
      .toEqual(userType === 2 ? ['/pages/project/cash', qualification] : [qualification, '/pages/address/address'])
  })

  it('logged in, the entries open their own pages on top', async () => {
    logIn(1)
    const s = await openUserCentre()
    s.toSettings()
    await vi.waitFor(() => expect(paths()).toEqual(['pages/user/user', 'pages/set/set']))
    expect(s.orderEntries.map((e) => [e.text, e.url])).toEqual([
      ['全部订单', '/pages/order/order?state=0'],
      ['待付款', '/pages/order/order?state=1'],
      ['待收货', '/pages/order/order?state=2'],
      ['退款/售后', '/pages/order/order?state=4'],
    ])
  })

  it('reads the record again on every show', async () => {
    const s = await openUserCentre()
    logIn(2)
    s.onShow()
    expect(s).toMatchObject({ displayName: '李四', showCash: true })
  })

  it('shows the stored history with full addresses and leaves the stored list alone', async () => {
    const stored = [{ id: 1, coverImg: 'files/mall/a.png' }, { id: 1, coverImg: 'files/mall/a.png' }, { id: 2, coverImg: 'files/mall/b.png' }]
    fake.storage.set('historyCacheKey', stored)
    const s = await openUserCentre()
    expect(s.historyList).toEqual([
      { id: 1, coverImg: config.serverIp + '/files/mall/a.png' },
      { id: 1, coverImg: config.serverIp + '/files/mall/a.png' },
      { id: 2, coverImg: config.serverIp + '/files/mall/b.png' },
    ])
    expect(fake.storage.get('historyCacheKey')).toEqual(stored)
    fake.storage.remove('historyCacheKey')
    s.onShow()
    expect(s.historyList).toHaveLength(3)
  })

  describe('dragging the card area', () => {
    it('holds a 90 px drag at 80 px and springs back to 0', async () => {
      const s = await openUserCentre()
      expect(s.coverTransition).toBe('transform 0s')
      s.coverTouchstart(200)
      expect(s.coverTransition).toBe('transform 0.1s linear')
      s.coverTouchmove(250)
      expect(s.coverTransform).toBe(50)
      s.coverTouchmove(290)
      expect(s).toMatchObject({ coverTransform: 80, moving: true })
      s.coverTouchend()
      expect(s).toMatchObject({ coverTransform: 0, moving: false, coverTransition: 'transform 0.3s cubic-bezier(0.21, 1.93, 0.53, 0.64)' })
    })

    it.each([
      [[230, 320], 30],
      [[230, 299], 80],
      [[230, 300], 30],
      [[279], 79],
      [[180], 0],
    ])('moves to %j from 200 leave the area at %i px', async (moves, offset) => {
      const s = await openUserCentre()
      s.coverTouchstart(200)
      for (const y of moves) s.coverTouchmove(y)
      expect(s.coverTransform).toBe(offset)
    })

    it('an upward drag does not count and does not spring', async () => {
      const s = await openUserCentre()
      s.coverTouchstart(200)
      s.coverTouchmove(150)
      s.coverTouchend()
      expect(s).toMatchObject({ moving: false, coverTransition: 'transform 0.1s linear', coverTransform: 0 })
    })
  })
})
