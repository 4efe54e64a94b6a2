import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { config } from '@/app/config'
import { AddOrder, GetOrder, GetOrderList, Payment } from './order'
import { Add, Delete, GetDataApp, GetDefault, GetDetail, Update } from './address'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const envelope = {
  mainData: { DeliveryAmount: 1 as const, DeliveryAddress: '北京市-北京市-东城区-一号', DeliveryUserName: '张三', Telphone: '13800000000' },
  detailData: [{ ProductId: 'p1', Number: 2 }],
  delKeys: null,
}
const address = { IsDefault: true, Name: '张三', Telphone: '13800000000', Address: '一号', Province: 1, City: 2, Area: 3 }

describe('order and address services', () => {
  it.each([
    ['AddOrder', () => AddOrder(envelope), 'POST', '/api/Order/AddOrder', envelope],
    ['GetOrder', () => GetOrder('o1'), 'GET', '/api/Order/GetOrder', { orderId: 'o1' }],
    ['GetOrderList', () => GetOrderList({ pageIndex: 2, pageSize: 10, status: '' }), 'GET', '/api/Order/GetOrderList', { pageIndex: 2, pageSize: 10, status: '' }],
    ['Payment', () => Payment({ orderNumber: 'N1', orderId: 'o1' }), 'POST', '/api/Order/Payment', { orderNumber: 'N1', orderId: 'o1' }],
    ['GetDefault', () => GetDefault(), 'POST', '/api/deliveryAddress/GetDefault', undefined],
    ['GetDataApp', () => GetDataApp(), 'POST', '/api/deliveryAddress/GetDataApp', undefined],
    ['GetDetail', () => GetDetail('a1'), 'GET', '/api/deliveryAddress/GetDetail', { id: 'a1' }],
    ['Add', () => Add(address), 'POST', '/api/deliveryAddress/AddApp', address],
    ['Update', () => Update({ ...address, Id: 'a1' }), 'POST', '/api/deliveryAddress/UpdateApp', { ...address, Id: 'a1' }],
    ['Delete', () => Delete({ Id: 'a1' }), 'POST', '/api/deliveryAddress/DeleteApp', { Id: 'a1' }],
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
