import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { config } from '@/app/config'
import { GetCurrentUserInfo, GetLinkList, Login, register, sendMessage, type RegisterEnvelope } from './user'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const envelope: RegisterEnvelope = {
  mainData: {
    UserName: '13800000000', UserPwd: 'pw', UserTrueName: '13800000000', PhoneNo: '13800000000',
    Role_Id: 4, IsRegregisterPhone: 1, Enable: 1, UserType: 1,
  },
  detailData: null, data: { mobile: '13800000000', code: '123456' }, delKeys: null, UserType: 0, OrganizationId: '',
}

describe('account services', () => {
  it.each([
    ['Login', () => Login({ userName: 'u', passWord: 'p', IsFront: true }), 'POST', '/api/user/login', { userName: 'u', passWord: 'p', IsFront: true }],
    ['sendMessage', () => sendMessage({ mobile: '13800000000' }), 'POST', '/api/User/SendMessage', { mobile: '13800000000' }],
    ['register', () => register(envelope), 'POST', '/api/Sys_User/Register', envelope],
    ['GetCurrentUserInfo', () => GetCurrentUserInfo(), 'POST', '/api/Sys_User/getCurrentUserInfo', undefined],
    ['GetLinkList', () => GetLinkList(), 'GET', '/api/Sys_Province/GetLinkList', undefined],
  ] as const)('%s sends one request and hands back the pair unchanged', async (_name, call, method, path, data) => {
    const body = { status: true, marker: path }
    fake.reply(path, body)
    const [err, res] = await call()
    await flush()
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ url: config.serverIp + path, method })
    expect(fake.requests[0].data).toEqual(data)
    expect(err).toBeNull()
    expect(res.data).toEqual(body)
  })
})
