import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { navigateTo } from '@/app/navigator'
import { createUserInfo, genderName } from './userinfo'

vi.mock('@/app/navigator', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/navigator')>()
  return { ...real, navigateTo: vi.fn(async () => true) }
})

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  vi.mocked(navigateTo).mockClear()
})

const tree = [{ value: 1, label: '北京', children: [] }]

describe('profile', () => {
  it.each([
    [1, '女'], ['1', '女'], [0, '男'], ['0', '男'],
    [undefined, '未知'], [null, '未知'], ['', '未知'], [2, '未知'], ['x', '未知'], [false, '未知'],
  ])('Gender %j reads as %s', (gender, name) => {
    expect(genderName(gender)).toBe(name)
  })

  it('shows the server record converted, then refreshes the stored region tree', async () => {
    fake.reply('/api/Sys_User/getCurrentUserInfo', {
      status: true,
      data: { userName: '13800000000', roleName: '暖通公司', gender: '1', headImageUrl: '' },
    })
    fake.reply('/api/Sys_Province/GetLinkList', tree)
    const s = createUserInfo()
    await s.onLoad()
    expect(s.userJson).toEqual({ UserName: '13800000000', RoleName: '暖通公司', Gender: '1', HeadImageUrl: '' })
    expect(s.sex).toBe('女')
    expect(fake.requests.map((r) => [r.method, r.url.replace(/^.*\/api/, '/api')])).toEqual([
      ['POST', '/api/Sys_User/getCurrentUserInfo'],
      ['GET', '/api/Sys_Province/GetLinkList'],
    ])
    expect(fake.requests[0].data).toBeUndefined()
    expect(fake.storage.get('linklist')).toEqual(tree)
  })

  it('keeps empty fields and "未知" when the exchange fails, and keeps the stored tree', async () => {
    fake.storage.set('linklist', tree)
    fake.onRequest(() => ({ error: { errMsg: 'request:fail' }, response: null }))
    const s = createUserInfo()
    await s.onLoad()
    expect(s.userJson).toEqual({})
    expect(s.sex).toBe('未知')
    expect(fake.storage.get('linklist')).toEqual(tree)
  })

  it.each([
    [1, '/pages/qualification/qualification'],
    [2, '/pages/qualificationX/qualificationX'],
    [undefined, '/pages/qualificationX/qualificationX'],
  ])('a user of type %j opens %s', (userType, url) => {
    if (userType !== undefined) fake.storage.set('userInfo', { userType })
    createUserInfo().toQualification()
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(url)
  })
})
