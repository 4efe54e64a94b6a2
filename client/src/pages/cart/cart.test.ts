import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, resetNavigator } from '@/app/navigator'
import { JSON_DELAY } from '@/app/helpers'
import { stubPage } from '@/app/testPages'
import { config } from '@/app/config'
import { sampleDataOf, type CartItem } from '@/content/sampleData'
import { boundNumber, createCart, selectedFen } from './cart'

const sampleData = sampleDataOf(config.serverIp)

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  stubPage('pages/order/createOrder')
  fake.onRequest((req) => {
    if (!req.url.split('?')[0].endsWith('/api/Product/get')) return undefined
    const id = (req.data as { id: string }).id
    const item = sampleData.cartList.find((c) => c.id === id)
    const body = item ? { id, productName: item.title, productCode: 'TV-' + id.slice(0, 4), salesPrice: item.price, costPrice: item.price, coverImg: 'files/mall/x.png' } : ''
    return { error: null, response: { data: body, statusCode: 200 } }
  })
})

async function opened() {
  const s = createCart()
  const loading = s.onLoad()
  fake.clock.advance(JSON_DELAY)
  await loading
  return s
}

const line = (price: number | string, number: number, checked = true): CartItem =>
  ({ id: 'x', image: '', title: 't', attr_val: '', price: price as number, number, stock: 99, checked })

describe('cart amounts', () => {
  it.each([
    ['three lines of 0.1', [line(0.1, 1), line(0.1, 1), line(0.1, 1)], 30],
    ['2.6 × 3 and 3.5 × 3', [line(2.6, 3), line(3.5, 3)], 1830],
    ['unselected lines left out', [line(28, 2), line(99.99, 1, false)], 5600],
    ['a price given as text', [line('19.9', 3)], 5970],
    ['nothing selected', [line(5, 1, false)], 0],
  ])('%s', (_name, list, fen) => {
    expect(selectedFen(list)).toBe(fen)
  })

  it('shows the sum of the sample lines without float noise, and every line selected', async () => {
    const s = await opened()
    expect(s.cartList.every((i) => i.checked)).toBe(true)
    expect(s.allChecked).toBe(true)
    // 2.6 × 3 + 3.5 × 3 + 28 × 9 (the third line's 12 held to its stock of 9)
    expect(s.cartList.map((i) => i.number)).toEqual([3, 3, 9])
    expect(s.total).toBe(270.3)
  })

  it('toggles a line and the select-all mark, recomputing each time', async () => {
    const s = await opened()
    s.check('item', 2)
    expect([s.total, s.allChecked]).toEqual([18.3, false])
    s.check('all')
    expect([s.total, s.allChecked]).toEqual([270.3, true])
    s.check('all')
    expect([s.total, s.allChecked, s.cartList.some((i) => i.checked)]).toEqual([0, false, false])
  })

  it('deleting the last line, or a confirmed "清空", leaves the cart empty; a cancelled one keeps it', async () => {
    const s = await opened()
    fake.modalAnswers.push(false)
    await s.clearCart()
    expect(fake.modals.at(-1)?.content).toBe('清空购物车？')
    expect(s.cartList).toHaveLength(3)
    s.deleteCartItem(0)
    expect(s.total).toBe(262.5)
    await s.clearCart()
    expect([s.cartList.length, s.empty, s.total, s.allChecked]).toEqual([0, true, 0, false])
  })
})

describe('cart quantities', () => {
  it.each([
    [0, 5, 1], [-3, 5, 1], [3, 5, 3], [5, 5, 5], [6, 5, 5], ['4', 5, 4], ['', 5, 1], [Number.NaN, 5, 1], [2.7, 5, 2],
  ])('boundNumber(%j, stock %j) gives %j', (value, stock, n) => {
    expect(boundNumber(value, stock)).toBe(n)
  })

  it('a reported quantity sets the line and the total', async () => {
    const s = await opened()
    s.numberChange(0, 10)
    expect(s.cartList[0].number).toBe(10)
    expect(s.total).toBe(288.5)
  })
})

describe('"去结算"', () => {
  it('hands the selected lines with their quantities to order creation as server records', async () => {
    const s = await opened()
    s.check('item', 1)
    await s.createOrder()
    const handed = fake.storage.get('createorderInfo') as Array<{ id: string; productName: string; count: number }>
    expect(handed.map((l) => [l.id, l.productName, l.count])).toEqual([
      [sampleData.cartList[0].id, sampleData.cartList[0].title, 3],
      [sampleData.cartList[2].id, sampleData.cartList[2].title, 9],
    ])
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/order/createOrder'])
    expect(fake.loading).toEqual(['加载中...', '<hide>'])
  })

  it.each([
    ['nothing selected', (s: ReturnType<typeof createCart>) => s.check('all'), '请选择要结算的商品'],
    ['a line above what one order takes', (s: ReturnType<typeof createCart>) => s.numberChange(0, 10), '每种商品一次最多购买9件，请减少“橡塑保温管 B1级 内径10mm×厚10mm 1.8米”的数量'],
  ])('refuses with %s, handing nothing over', async (_name, change, text) => {
    const s = await opened()
    change(s)
    await s.createOrder()
    expect(fake.toasts.at(-1)?.title).toBe(text)
    expect(fake.requests).toEqual([])
    expect(fake.store.has('createorderInfo')).toBe(false)
  })

  it('stays with a message when a product is gone or the network fails', async () => {
    const s = await opened()
    s.cartList[1].id = 'gone'
    await s.createOrder()
    expect(fake.toasts.at(-1)?.title).toBe('“PVC空调包扎带 80mm×15米 白色”已下架，请删除后再结算')
    fake.onRequest(() => ({ error: { errMsg: 'request:fail' }, response: null }))
    await s.createOrder()
    expect(fake.toasts.at(-1)?.title).toBe('网络异常，请稍后重试')
    expect(fake.store.has('createorderInfo')).toBe(false)
    expect(getCurrentPages()).toEqual([])
  })

  it('a second tap while the records are read is ignored', async () => {
    const s = await opened()
    const first = s.createOrder()
    await s.createOrder()
    expect(fake.requests).toHaveLength(3)
    await first
    expect(getCurrentPages()).toHaveLength(1)
  })
})
