import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { config } from '@/app/config'
import { getDataApp, getDetail, productPaged } from './product'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('product services', () => {
  const query = { page: 2, rows: 10, sort: 'SalesPrice', order: 'asc', wheres: '' } as const
  it.each([
    ['productPaged', () => productPaged(query), 'POST', '/api/Product/getPageDataApp', query],
    ['getDetail', () => getDetail('7'), 'GET', '/api/Product/get', { id: '7' }],
    ['getDataApp', () => getDataApp(), 'POST', '/api/ProductCategory/GetDataApp', undefined],
  ] as const)('%s sends one request and hands back the pair unchanged', async (_name, call, method, path, data) => {
    const body = { marker: path }
    fake.reply(path, body)
    const [err, res] = await call()
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ url: config.serverIp + path, method })
    expect(fake.requests[0].data).toEqual(data)
    expect(err).toBeNull()
    expect(res.data).toEqual(body)
  })
})
