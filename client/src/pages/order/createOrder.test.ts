/*
 * Drives the order-creation screen against a fake platform: storage hands over the products,
 * prepared replies act as the server, and the recorded requests and toasts are read back. The open
 * helper fills storage and the address reply before it runs onLoad, which reads both. Cases that
 * check where the user ends up go through the navigator instead, so that there is a page stack to
 * compare. The platform and the navigator are set up anew before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, PAGE_LOAD_FAILED, reLaunch, resetNavigator } from '@/app/navigator'
import { registerPages } from '@/app/pages'
import { clampCount, createOrderCreation, type CreateOrderScreen } from './createOrder'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  // The tree constant is declared further down. That works because the hook runs only after the
  // whole module has been evaluated.
  fake.reply('/api/Sys_Province/GetLinkList', tree)
})

/**
 * Province and city share one name here, so the codes 1, 2, 3 of the home address give the label
 * 北京市-北京市-东城区.
 */
export const tree = [{ value: 1, label: '北京市', children: [{ value: 2, label: '北京市', children: [{ value: 3, label: '东城区' }] }] }]
const home = { id: 'a1', name: '张三', telphone: '13800000000', address: '一号院', province: 1, city: 2, area: 3, isDefault: true }
/**
 * costPrice acts as the undiscounted price: the screen's discount is count × costPrice less the
 * amount to pay.
 */
const product = (id: string, salesPrice: number, costPrice: number) => ({
  id, productName: `产品${id}`, productCode: `TV-${id}`, salesPrice, costPrice, coverImg: `files/mall/${id}.png`,
})

/**
 * Only undefined falls back to the home address, so a case can pass null or an empty text and have
 * it arrive as the reply body.
 */
async function open(lines: unknown[], defaultAddress: unknown = home): Promise<CreateOrderScreen> {
  fake.storage.set('createorderInfo', lines)
  fake.reply('/api/deliveryAddress/GetDefault', defaultAddress)
  const s = createOrderCreation()
  await s.onLoad()
  return s
}

const sent = (path: string) => fake.requests.filter((r) => r.url.endsWith(path))
const toasts = () => fake.toasts.map((t) => t.title)

describe('order creation: opening', () => {
  it('takes the handed-over product at quantity 1 and the default address with its region label', async () => {
    const s = await open([product('p1', 85, 100)])
    expect(s.productList.map((p) => [p.id, p.count])).toEqual([['p1', 1]])
    expect(fake.storage.get('linklist')).toEqual(tree)
    expect(s.hasDefaultAddress).toBe(true)
    expect(s.addressData).toMatchObject({ name: '张三', proText: '北京市-北京市-东城区' })
    // In fen: 1 × 8500 to pay, and 10000 − 8500 = 1500 off, shown as 85 and 15.
    expect([s.totalPrice, s.discountPrice]).toEqual(['85', '15'])
  })

  // All three bodies must reach the else branch of loadAddress, which clears a flag that starts
  // out true.
  it.each([[''], [{}], [null]])('without a default address (body %j) the block asks for one', async (body) => {
    const s = await open([product('p1', 85, 100)], body)
    expect(s.hasDefaultAddress).toBe(false)
  })

  it('keeps the quantity of a line handed over from the cart, within 1 to 9', async () => {
    const s = await open([{ ...product('p1', 10, 10), count: 3 }, { ...product('p2', 10, 10), count: 40 }])
    expect(s.productList.map((p) => p.count)).toEqual([3, 9])
  })

  it('an address chosen before the default reply arrives is kept', async () => {
    fake.storage.set('createorderInfo', [product('p1', 1, 1)])
    // Does nothing until the request handler swaps in the function that resolves the reply.
    let answer: (body: unknown) => void = () => {}
    fake.onRequest((req) =>
      req.url.endsWith('/GetDefault')
        ? new Promise((resolve) => { answer = (body) => resolve({ error: null, response: { data: body, statusCode: 200 } }) })
        : undefined)
    const s = createOrderCreation()
    const loading = s.onLoad()
    // Lets the address request go out, so that answer is the real one before it is called below.
    await flush()
    const chosen = { ...home, id: 'a2', name: '李四', proText: '北京市-北京市-东城区' }
    // Does what the address list does. loadAddress compares the raw object with its start value,
    // finds another one and returns without applying the reply.
    s.addressData = chosen
    answer(home)
    await loading
    expect(s.addressData.name).toBe('李四')
  })
})

describe('order creation: amounts and quantities', () => {
  it('one line at 80 against 100, quantity 3: 240 to pay, 60 off', async () => {
    const s = await open([product('p1', 80, 100)])
    s.bindChange(0, 3)
    expect([s.totalPrice, s.discountPrice]).toEqual(['240', '60'])
  })

  it('three lines of 0.1 sum to 0.3, not 0.30000000000000004', async () => {
    const s = await open([product('a', 0.1, 0.2), product('b', 0.1, 0.2), product('c', 0.1, 0.2)])
    expect([s.totalPrice, s.discountPrice]).toEqual(['0.3', '0.3'])
    // The quantities are now 1, 7 and 1: 9 × 10 fen is 90 to pay, and 9 × 20 − 90 leaves 90 off,
    // hence 0.9 twice.
    s.bindChange(1, 7)
    expect([s.totalPrice, s.discountPrice]).toEqual(['0.9', '0.9'])
  })

  // Fractions are cut, not rounded. Number(null) is 0 and is raised to 1, while 'x' gives NaN,
  // which would pass through min and max unchanged and so has its own check.
  it.each([[0, 1], [-2, 1], [1, 1], [9, 9], [10, 9], [3.7, 3], ['4', 4], ['x', 1], [null, 1]])('quantity %j is held as %i', (value, held) => {
    expect(clampCount(value)).toBe(held)
  })
})

describe('order creation: placing', () => {
  it('without an address shows "请设置收获地址" and sends nothing', async () => {
    const s = await open([product('p1', 85, 100)], '')
    await s.submit()
    expect(toasts()).toEqual(['请设置收获地址'])
    expect(sent('/api/Order/AddOrder')).toHaveLength(0)
  })

  it('an address whose region is missing from the tree shows an empty label and is refused', async () => {
    // Area 99 is not in the tree. submit tests the label rather than the address record, because
    // the label becomes part of the delivery address sent.
    const s = await open([product('p1', 85, 100)], { ...home, area: 99 })
    expect(s.addressData.proText).toBe('')
    await s.submit()
    expect(toasts()).toEqual(['请设置收获地址'])
    expect(sent('/api/Order/AddOrder')).toHaveLength(0)
  })

  it('sends the envelope with the lines in order and no amount, then opens payment in its place', async () => {
    await reLaunch('/pages/product/product?id=p1')
    // The hand-over must be stored before the page opens, since onLoad reads it once.
    fake.storage.set('createorderInfo', [product('p1', 85, 100), product('p2', 5, 5)])
    fake.reply('/api/deliveryAddress/GetDefault', home)
    fake.reply('/api/Order/AddOrder', { status: true, message: '', data: 'o-9' })
    await navigateTo('/pages/order/createOrder')
    const s = getCurrentPages()[1].screen as CreateOrderScreen
    // Waits for the default address; submitting before it arrives would end in the missing-address
    // toast.
    await flush()
    s.bindChange(0, 2)
    s.desc = '  放门口  '
    await s.submit()
    expect(sent('/api/Order/AddOrder').map((r) => r.data)).toEqual([{
      mainData: { DeliveryAmount: 1, DeliveryAddress: '北京市-北京市-东城区-一号院', DeliveryUserName: '张三', Telphone: '13800000000', Remark: '放门口' },
      detailData: [{ ProductId: 'p1', Number: 2 }, { ProductId: 'p2', Number: 1 }],
      delKeys: null,
    }])
    // Payment took the place of order creation at index 1, so going back from it leads to the
    // product and not to an order already placed.
    expect(getCurrentPages().map((p) => [p.path, p.query])).toEqual([
      ['pages/product/product', { id: 'p1' }],
      ['pages/money/pay', { orderId: 'o-9' }],
    ])
  })

  it('an empty remark is left out of the body', async () => {
    const s = await open([product('p1', 1, 1)])
    // A refusal keeps the screen from moving on to payment; the request body is recorded all the
    // same.
    fake.reply('/api/Order/AddOrder', { status: false, message: 'x' })
    await s.submit()
    expect(sent('/api/Order/AddOrder')[0].data).toMatchObject({ mainData: expect.not.objectContaining({ Remark: expect.anything() }) })
  })

  it('two quick taps place one order', async () => {
    const s = await open([product('p1', 85, 100)])
    fake.reply('/api/Order/AddOrder', { status: true, message: '', data: 'o-1' })
    // The first call sets loading before its first await, so the second, started in the same turn,
    // returns at once.
    await Promise.all([s.submit(), s.submit()])
    expect(sent('/api/Order/AddOrder')).toHaveLength(1)
  })

  it('a refusal shows the server message, clears loading, and the next tap sends again', async () => {
    const s = await open([product('p1', 85, 100)])
    fake.reply('/api/Order/AddOrder', { status: false, message: '商品已下架' })
    await s.submit()
    expect(toasts()).toEqual(['商品已下架'])
    expect(s.loading).toBe(false)
    // Takes over from the refusal above for the same path, so the second attempt fails in
    // transport and shows the network text instead of a server message.
    fake.onRequest((req) => (req.url.endsWith('/AddOrder') ? { error: { errMsg: 'request:fail' }, response: null } : undefined))
    await s.submit()
    expect(sent('/api/Order/AddOrder')).toHaveLength(2)
    expect(toasts()[1]).toBe('网络异常，请稍后重试')
  })

  it('a placed order whose payment screen failed to open is not placed again on the next tap', async () => {
    await reLaunch('/pages/product/product?id=p1')
    fake.storage.set('createorderInfo', [product('p1', 85, 100)])
    fake.reply('/api/deliveryAddress/GetDefault', home)
    fake.reply('/api/Order/AddOrder', { status: true, message: '', data: 'o-1' })
    await navigateTo('/pages/order/createOrder')
    const s = getCurrentPages()[1].screen as CreateOrderScreen
    await flush()
    // The payment screen's factory rejects, so the redirect fails after the server has already
    // accepted the order.
    const undo = registerPages({ path: 'pages/money/pay', title: '支付', screen: () => Promise.reject(new Error('offline')), view: async () => ({}) })
    // The failed page load is logged. The spy keeps that expected error out of the test output and
    // lets the case check that it came once.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await s.submit()
    expect(logged).toHaveBeenCalledTimes(1)
    logged.mockRestore()
    expect(toasts()).toEqual([PAGE_LOAD_FAILED])
    expect(s.loading).toBe(false)
    // Brings the normal payment page back for the second tap.
    undo()
    // The screen still holds the id of the placed order, so this goes straight to openPayment and
    // the count of AddOrder requests stays at 1.
    await s.submit()
    expect(sent('/api/Order/AddOrder')).toHaveLength(1)
    expect(getCurrentPages().map((p) => [p.path, p.query])[1]).toEqual(['pages/money/pay', { orderId: 'o-1' }])
  })

  it('with nothing handed over, nothing can be ordered', async () => {
    // The address is valid here, so the refusal can come only from the empty product list.
    const s = await open([])
    expect(s.nothingToOrder).toBe(true)
    await s.submit()
    expect(toasts()).toEqual(['没有要购买的商品'])
    expect(sent('/api/Order/AddOrder')).toHaveLength(0)
  })
})
