import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, reLaunch, resetNavigator } from '@/app/navigator'
import type { CreateOrderScreen } from '@/pages/order/createOrder'
import { createAddressList, type AddressListScreen } from './address'
import { addressBody, createAddressManage, type AddressManageScreen } from './addressManage'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  fake.reply('/api/Sys_Province/GetLinkList', tree)
  fake.reply('/api/deliveryAddress/GetDataApp', [home, far])
  fake.reply('/api/deliveryAddress/GetDetail', loaded)
})

const tree = [
  { value: 1, label: '北京市', children: [{ value: 2, label: '北京市', children: [{ value: 3, label: '东城区' }] }] },
  { value: 10, label: '上海市', children: [{ value: 11, label: '上海市', children: [{ value: 12, label: '黄浦区' }] }] },
]
const home = { id: 'a1', name: '张三', telphone: '13800000000', address: '一号院', province: 1, city: 2, area: 3, isDefault: true }
const far = { id: 'a2', name: '李四', telphone: '13900000000', address: '远方', province: 7, city: 8, area: 9, isDefault: false }
const loaded = {
  ...home, sortIndex: 0, status: 1, createDate: '2026-12-01 10:00:00', modifier: 'u', modifyID: 'm', modifyDate: '2026-12-02',
}

const sent = (path: string) => fake.requests.filter((r) => r.url.endsWith(path))
const toasts = () => fake.toasts.map((t) => t.title)

describe('address list', () => {
  it('shows each record with its region label; ids missing from the tree give an empty label', async () => {
    const s = createAddressList()
    s.onLoad({})
    await s.onShow()
    expect(fake.storage.get('linklist')).toEqual(tree)
    expect(s.addressList.map((a) => [a.id, a.proText])).toEqual([['a1', '北京市-北京市-东城区'], ['a2', '']])
  })

  it('from the user centre a tap on a row does nothing', async () => {
    await reLaunch('/pages/user/user')
    await navigateTo('/pages/address/address')
    const s = getCurrentPages()[1].screen as AddressListScreen
    await flush()
    s.checkAddress(s.addressList[0])
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/user', 'pages/address/address'])
  })

  it('from order creation the tapped address goes back to it and is shown there', async () => {
    fake.storage.set('createorderInfo', [{ id: 'p1', salesPrice: 1, costPrice: 1 }])
    fake.reply('/api/deliveryAddress/GetDefault', '')
    await reLaunch('/pages/product/product?id=p1')
    await navigateTo('/pages/order/createOrder')
    const order = getCurrentPages()[1].screen as CreateOrderScreen
    await flush()
    expect(order.hasDefaultAddress).toBe(false)
    order.chooseAddress()
    await flush()
    await flush()
    const list = getCurrentPages()[2].screen as AddressListScreen
    expect(list.source).toBe('1')
    await flush()
    list.checkAddress(list.addressList[0])
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/product/product', 'pages/order/createOrder'])
    expect([order.hasDefaultAddress, order.addressData.name, order.addressData.proText]).toEqual([true, '张三', '北京市-北京市-东城区'])
  })

  it('the edit icon and "新增地址" open the form with their type and id', async () => {
    await reLaunch('/pages/user/user')
    await navigateTo('/pages/address/address')
    const s = getCurrentPages()[1].screen as AddressListScreen
    await flush()
    s.addAddress('edit', s.addressList[1])
    await flush()
    await flush()
    expect(getCurrentPages()[2].query).toEqual({ type: 'edit', id: 'a2' })
  })
})

async function form(type: 'add' | 'edit'): Promise<AddressManageScreen> {
  fake.storage.set('linklist', tree)
  const s = createAddressManage()
  await s.onLoad({ type, id: type === 'edit' ? 'a1' : '' })
  return s
}

function fill(s: AddressManageScreen, fields: Record<string, unknown>) {
  Object.assign(s.addressData, fields)
}

describe('address form checks', () => {
  it.each([
    ['every field empty', {}, '请填写收货人姓名'],
    ['a blank name', { Name: '  ', Telphone: '13800000000', Address: '一号' }, '请填写收货人姓名'],
    ['a number of 10 digits', { Name: '张三', Telphone: '1380000000', Address: '一号' }, '请输入正确的手机号码'],
    ['a number of 12 digits', { Name: '张三', Telphone: '138000000001', Address: '一号' }, '请输入正确的手机号码'],
    ['a number beginning with 10', { Name: '张三', Telphone: '10800000000', Address: '一号' }, '请输入正确的手机号码'],
    ['an empty number', { Name: '张三', Telphone: '', Address: '一号' }, '请输入正确的手机号码'],
    ['no street address', { Name: '张三', Telphone: '12800000000', Address: '' }, '请输入详细地址'],
    ['no region chosen (a number beginning with 12 passes)', { Name: '张三', Telphone: '12800000000', Address: '一号' }, '请选择地址'],
  ])('%s: only "%s"', async (_name, fields, message) => {
    const s = await form('add')
    fill(s, fields)
    await s.confirm()
    expect(toasts()).toEqual([message])
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
  })
})

describe('address form saving', () => {
  it('adds with the picked region ids as numbers, then goes back', async () => {
    await reLaunch('/pages/user/user')
    await navigateTo('/pages/address/addressManage?type=add&id=')
    const s = getCurrentPages()[1].screen as AddressManageScreen
    await flush()
    expect(getCurrentPages()[1].title).toBe('新增收货地址')
    fill(s, { Name: '张三', Telphone: '13800000000', Address: '一号' })
    s.onRegionConfirm({ ids: [10, 11, 12], names: ['上海市', '上海市', '黄浦区'] })
    expect(s.proText).toBe('上海市-上海市-黄浦区')
    fake.reply('/api/deliveryAddress/AddApp', { status: true, message: '' })
    await s.confirm()
    expect(sent('/api/deliveryAddress/AddApp').map((r) => r.data)).toEqual([
      { IsDefault: false, Name: '张三', Telphone: '13800000000', Address: '一号', Province: 10, City: 11, Area: 12 },
    ])
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/user'])
  })

  it('in edit mode the loaded region counts; saving untouched sends the record back without the bookkeeping', async () => {
    const s = await form('edit')
    expect([s.values, s.proText]).toEqual([[1, 2, 3], '北京市-北京市-东城区'])
    fake.reply('/api/deliveryAddress/UpdateApp', { status: true, message: '' })
    await s.confirm()
    expect(sent('/api/deliveryAddress/UpdateApp').map((r) => r.data)).toEqual([{
      Id: 'a1', Name: '张三', Telphone: '13800000000', Address: '一号院', Province: 1, City: 2, Area: 3, IsDefault: true,
      CreateDate: '2026-12-01 10:00:00',
    }])
    expect(sent('/api/deliveryAddress/AddApp')).toHaveLength(0)
  })

  it('a refusal shows the server message and keeps the form filled; a second tap during a save is ignored', async () => {
    const s = await form('edit')
    fake.reply('/api/deliveryAddress/UpdateApp', { status: false, message: '地区不存在' })
    await Promise.all([s.confirm(), s.confirm()])
    expect(sent('/api/deliveryAddress/UpdateApp')).toHaveLength(1)
    expect(toasts()).toEqual(['地区不存在'])
    expect(s.addressData.Name).toBe('张三')
  })

  it('the region ids of the picker are sent as numbers even when held as digits', () => {
    expect(addressBody({ Name: 'a', Status: 1, ModifyDate: 'x' }, ['10', '11', '12'])).toEqual({ Name: 'a', Province: 10, City: 11, Area: 12 })
  })

  it('"删除" asks first, and removes the address only when confirmed', async () => {
    const s = await form('edit')
    fake.reply('/api/deliveryAddress/DeleteApp', { status: true, message: '' })
    fake.modalAnswers.push(false, true)
    await s.remove()
    expect(sent('/api/deliveryAddress/DeleteApp')).toHaveLength(0)
    await s.remove()
    expect(sent('/api/deliveryAddress/DeleteApp').map((r) => r.data)).toEqual([{ Id: 'a1' }])
  })

  it('an edit whose record does not arrive says so', async () => {
    fake.reply('/api/deliveryAddress/GetDetail', '')
    const s = await form('edit')
    expect(toasts()).toEqual(['地址信息获取失败'])
    expect(s.proText).toBe('')
  })
})
