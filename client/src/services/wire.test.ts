import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, resetNavigator } from '@/app/navigator'
import { config } from '@/app/config'
import { Add, Delete, GetDataApp, GetDefault, GetDetail, Update } from './address'
import { CompanyService } from './company'
import { ConstructionService } from './construction'
import { AddOrder, GetOrder, GetOrderList, Payment } from './order'
import { getDataApp, getDetail, productPaged } from './product'
import * as project from './project'
import { GetCurrentUserInfo, GetLinkList, Login, register, sendMessage, type RegisterEnvelope } from './user'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
})

const order = {
  mainData: { DeliveryAmount: 1 as const, DeliveryAddress: '北京市-北京市-东城区-一号', DeliveryUserName: '张三', Telphone: '13800000000' },
  detailData: [{ ProductId: 'p1', Number: 2 }],
  delKeys: null,
}
const address = { IsDefault: true, Name: '张三', Telphone: '13800000000', Address: '一号', Province: 1, City: 2, Area: 3 }
const productQuery = { page: 2, rows: 10, sort: 'SalesPrice', order: 'asc', wheres: '' } as const
const firm = {
  mainData: { Id: 'r', Name: 'n', Status: 1, SortIndex: 2, Modifier: 'm', ModifyID: 3, ModifyDate: 'd', Creator: 'c' },
  detailData: null,
  delKeys: null,
}
const registration: RegisterEnvelope = {
  mainData: {
    UserName: '13800000000', UserPwd: 'pw', UserTrueName: '13800000000', PhoneNo: '13800000000',
    Role_Id: 4, IsRegregisterPhone: 1, Enable: 1, UserType: 1,
  },
  detailData: null, data: { mobile: '13800000000', code: '123456' }, delKeys: null, UserType: 0, OrganizationId: '',
}

// One row per service operation that sends its arguments as they are: method, path and body on the wire.
describe('service operations', () => {
  it.each([
    ['order AddOrder', () => AddOrder(order), 'POST', '/api/Order/AddOrder', order],
    ['order GetOrder', () => GetOrder('o1'), 'GET', '/api/Order/GetOrder', { orderId: 'o1' }],
    ['order GetOrderList', () => GetOrderList({ pageIndex: 2, pageSize: 10, status: '' }), 'GET', '/api/Order/GetOrderList', { pageIndex: 2, pageSize: 10, status: '' }],
    ['order Payment', () => Payment({ orderNumber: 'N1', orderId: 'o1' }), 'POST', '/api/Order/Payment', { orderNumber: 'N1', orderId: 'o1' }],
    ['address GetDefault', () => GetDefault(), 'POST', '/api/deliveryAddress/GetDefault', undefined],
    ['address GetDataApp', () => GetDataApp(), 'POST', '/api/deliveryAddress/GetDataApp', undefined],
    ['address GetDetail', () => GetDetail('a1'), 'GET', '/api/deliveryAddress/GetDetail', { id: 'a1' }],
    ['address Add', () => Add(address), 'POST', '/api/deliveryAddress/AddApp', address],
    ['address Update', () => Update({ ...address, Id: 'a1' }), 'POST', '/api/deliveryAddress/UpdateApp', { ...address, Id: 'a1' }],
    ['address Delete', () => Delete({ Id: 'a1' }), 'POST', '/api/deliveryAddress/DeleteApp', { Id: 'a1' }],
    ['product productPaged', () => productPaged(productQuery), 'POST', '/api/Product/getPageDataApp', productQuery],
    ['product getDetail', () => getDetail('7'), 'GET', '/api/Product/get', { id: '7' }],
    ['product getDataApp', () => getDataApp(), 'POST', '/api/ProductCategory/GetDataApp', undefined],
    ['project getUnderTakeHistoryData', () => project.getUnderTakeHistoryData('p1'), 'POST', '/api/UnderTakeHistory/getPageData',
      { page: 1, row: 30, sort: 'SortIndex', order: 'desc', wheres: '[{"name":"Status","value":4},{"name":"PayStatus","value":0},{"name":"ProjectId","value":"p1"}]' }],
    ['project getUnderTakeConstructorList', () => project.getUnderTakeConstructorList('p1'), 'GET', '/api/Construction/GetUnderTakeGrapOrderConstructions', { ProjectId: 'p1' }],
    ['project getPayParam', () => project.getPayParam('p1'), 'POST', '/api/order/PaymentProject', { id: 'p1' }],
    ['project confirmUnderTake', () => project.confirmUnderTake({ ConstructionId: 'c', ProjectId: 'p', Id: 'g' }), 'POST', '/api/UnderTakeHistory/ConfirmUnderTake',
      { mainData: { ConstructionId: 'c', ProjectId: 'p', Id: 'g' }, detailData: null, delKeys: null }],
    ['project cash', () => project.cash('13800000000'), 'POST', '/api/ProjectPayHistory/WithdrawalApplication', { creator: '13800000000' }],
    ['CompanyService.get', () => CompanyService.get(), 'GET', '/api/Company/Get', undefined],
    ['CompanyService.add', () => CompanyService.add(firm), 'POST', '/api/Company/AddCompany', firm],
    ['CompanyService.GetVueDictionary', () => CompanyService.GetVueDictionary('["A","B"]'), 'POST', '/api/Sys_Dictionary/GetVueDictionary', '["A","B"]'],
    ['ConstructionService.get', () => ConstructionService.get(), 'GET', '/api/Construction/Get', undefined],
    ['ConstructionService.GetDetail', () => ConstructionService.GetDetail({ constructionId: 'x' }), 'GET', '/api/Construction/GetDetail', { constructionId: 'x' }],
    ['ConstructionService.add', () => ConstructionService.add(firm), 'POST', '/api/Construction/AddConstruction', firm],
    ['user Login', () => Login({ userName: 'u', passWord: 'p', IsFront: true }), 'POST', '/api/user/login', { userName: 'u', passWord: 'p', IsFront: true }],
    ['user sendMessage', () => sendMessage({ mobile: '13800000000' }), 'POST', '/api/User/SendMessage', { mobile: '13800000000' }],
    ['user register', () => register(registration), 'POST', '/api/Sys_User/Register', registration],
    ['user GetCurrentUserInfo', () => GetCurrentUserInfo(), 'POST', '/api/Sys_User/getCurrentUserInfo', undefined],
    ['user GetLinkList', () => GetLinkList(), 'GET', '/api/Sys_Province/GetLinkList', undefined],
  ] as const)('%s sends one request and hands back the pair unchanged', async (_name, call, method, path, data) => {
    const body = { status: true, marker: path }
    fake.reply(path, body)
    const [err, res] = await call()
    await flush()
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0].method).toBe(method)
    expect(fake.requests[0].url).toBe(config.serverIp + path)
    expect(fake.requests[0].data).toEqual(data)
    expect(err).toBeNull()
    expect(res.data).toEqual(body)
  })
})
