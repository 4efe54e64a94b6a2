import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { config } from '@/app/config'
import { configureNavigator, getCurrentPages, resetNavigator } from '@/app/navigator'
import { handOverPreview } from '@/core/productPreview'
import { createProductDetail, priceFill } from './product'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  // the record of product n, as the server sends it
  fake.onRequest((req) => {
    if (!req.url.split('?')[0].endsWith('/api/Product/get')) return undefined
    const id = (req.data as { id: string }).id
    return { error: null, response: { data: record(id), statusCode: 200 }, }
  })
})

const record = (id: string) => ({
  id, productName: `产品${id}`, productCode: `TV-${id}`, salesPrice: 85, costPrice: 100,
  coverImg: `files/mall/${id}.png`, productInfo: id === 'plain' ? '' : `<p>说明${id}</p>`, stock: 7,
})

async function view(id: string) {
  const s = createProductDetail()
  await s.onLoad({ id })
  return s
}

const history = () => fake.storage.get('historyCacheKey')

describe('product detail', () => {
  it('shows the record, its picture, its discount and its description', async () => {
    const s = await view('A')
    expect(fake.requests.map((r) => [r.method, r.data])).toEqual([['GET', { id: 'A' }]])
    expect(s.productInfo).toEqual(record('A'))
    expect(s.imgList).toEqual([config.serverIp + '/files/mall/A.png'])
    expect(s.discount).toBe('8.5折')
    expect(s.productDesc).toBe('<p>说明A</p>')
  })

  it('leaves the description empty for a record without one', async () => {
    expect((await view('plain')).productDesc).toBe('')
  })

  it('records A, B, A in that order', async () => {
    for (const id of ['A', 'B', 'A']) await view(id)
    expect(history()).toEqual([
      { id: 'A', coverImg: 'files/mall/A.png' },
      { id: 'B', coverImg: 'files/mall/B.png' },
      { id: 'A', coverImg: 'files/mall/A.png' },
    ])
  })

  it('keeps the 10 newest views, dropping the oldest', async () => {
    for (let i = 1; i <= 11; i++) await view(String(i))
    expect((history() as Array<{ id: string }>).map((e) => e.id)).toEqual(['2', '3', '4', '5', '6', '7', '8', '9', '10', '11'])
  })

  it('records nothing and hands nothing over when the request fails', async () => {
    fake.onRequest(() => ({ error: { errMsg: 'request:fail' }, response: null }))
    const s = await view('A')
    expect(s.productInfo).toEqual({})
    s.buy()
    expect(fake.store.has('historyCacheKey')).toBe(false)
    expect(fake.store.has('createorderInfo')).toBe(false)
  })

  it('drops the list\'s preview when the record does not come, and shows no preview of another product', async () => {
    fake.onRequest(() => ({ error: { errMsg: 'request:fail' }, response: null }))
    const row = { Id: 'A', ProductName: '产品A', SalesPrice: 85, CostPrice: 100, CoverImg: 'files/mall/A.png' }
    handOverPreview(row)
    const s = createProductDetail()
    const loading = s.onLoad({ id: 'A' })
    expect(s.productInfo).toMatchObject({ productName: '产品A', salesPrice: 85 })
    await loading
    expect([s.productInfo, s.imgList, s.discount]).toEqual([{}, [], ''])
    s.buy()
    expect(fake.store.has('historyCacheKey')).toBe(false)
    expect(fake.store.has('createorderInfo')).toBe(false)

    handOverPreview(row)
    const other = createProductDetail()
    void other.onLoad({ id: 'B' })
    expect(other.productInfo).toEqual({})
    // the preview was used up by the other id
    const again = createProductDetail()
    void again.onLoad({ id: 'A' })
    expect(again.productInfo).toEqual({})
  })

  it('says a product taken off sale is off sale, and buys nothing', async () => {
    fake.onRequest((req) => ((req.data as { id: string }).id === 'OFF'
      ? { error: null, response: { data: { ...record('OFF'), onSale: false }, statusCode: 200 } } : undefined))
    const s = await view('OFF')
    expect(s.offSale).toBe(true)
    s.buy()
    expect(fake.storage.get('createorderInfo')).toBeFalsy()
    expect(fake.toasts).toEqual([expect.objectContaining({ title: '商品已下架' })])
    expect((await view('A')).offSale).toBe(false)
  })

  it('a purchase replaces the earlier hand-over and does not break on the missing order page', async () => {
    const first = await view('A')
    const second = await view('B')
    first.buy()
    second.buy()
    expect(fake.storage.get('createorderInfo')).toEqual([record('B')])
    expect(getCurrentPages()).toEqual([])
  })

  it.each([
    [85, 100, '8.5折'],
    [100, 100, '10.0折'],
    [84.5, 100, '8.5折'],
    [84.55, 100, '8.5折'],
    [84.54, 100, '8.5折'],
    [84.45, 100, '8.4折'],
    [1, 3, '3.3折'],
    [2, 3, '6.7折'],
    [128.5, 150, '8.6折'],
    ['85', '100', '8.5折'],
    [85, 0, ''],
    [85, undefined, ''],
    [85, null, ''],
    [undefined, 100, ''],
  ])('priceFill(%j, %j) gives %j', (sales, cost, text) => {
    expect(priceFill(sales, cost)).toBe(text)
  })
})
