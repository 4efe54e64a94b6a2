/*
 * Exercises the product endpoints over HTTP against one server seeded with 25 generated products,
 * and calls the page-query parser directly for its limits. The formulas in the catalogue fix the
 * totals, page lengths and prices that the assertions expect, so a changed formula changes those
 * numbers too. Rows are found by name and categories through their own endpoint, because the seed
 * carries no ids. The tests leave the catalogue as it was seeded; the last one runs the seeding
 * again and expects the same counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Catalogue, SeedProduct } from '../src/db/seed/index.js'
import { seedCatalogue } from '../src/db/seed/index.js'
import { parsePageQuery } from '../src/http/paging.js'
import { productPageRules } from '../src/routes/product.js'
import { call, startTestServer, type TestServer } from './harness.js'

// 25 products over three categories; prices and ranks spread so that sort order is visible.
const catalogue: Catalogue = {
  categories: [
    { key: 'pipe', name: '铜管管材', sortIndex: 2 },
    { key: 'valve', name: '管件阀门', sortIndex: 1 },
    { key: 'tool', name: '安装工具', sortIndex: 3 },
  ],
  products: Array.from({ length: 25 }, (_, i): SeedProduct => ({
    code: `TV-T-${String(i).padStart(2, '0')}`,
    name: i === 7 ? '过滤网 50%_效率' : `测试商品 ${i}`,
    categoryKey: ['pipe', 'valve', 'tool'][i % 3],
    salesPriceFen: i === 0 ? 8500 : i === 1 ? 12850 : 1000 + ((i * 7919) % 50) * 100,
    costPriceFen: i === 0 ? 10000 : 20000,
    cover: `files/mall/t-${i}.png`,
    info: `<p>商品 ${i}</p>`,
    sortIndex: (i * 37) % 101,
  })),
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ catalogue })
})
// The optional call matters when startup fails: server is then still undefined, and a second error
// here would sit on top of the real one.
afterAll(async () => {
  await server?.close()
})

interface Row { Id: string; ProductName: string; SalesPrice: number; CostPrice: number; CoverImg: string; ProductCategoryId: string; SortIndex: number }
const page = async (body: Record<string, unknown>) => call(server, 'POST', '/api/Product/getPageDataApp', { body })
const categories = async () => (await call(server, 'POST', '/api/ProductCategory/GetDataApp')).json as { id: string; name: string }[]

describe('product pages', () => {
  it('pages through all products by rank, highest first, with the full total', async () => {
    const seen: Row[] = []
    // Pages of 10, 10 and 5 rows make up the 25. A row repeated or lost at a page border would
    // show in the set of ids below.
    for (const p of [1, 2, 3]) {
      const reply = await page({ page: p, rows: 10, sort: 'SortIndex', order: 'desc', wheres: '' })
      expect(reply.json.total).toBe(25)
      seen.push(...reply.json.rows)
    }
    expect(seen).toHaveLength(25)
    expect(new Set(seen.map((r) => r.Id)).size).toBe(25)
    // The seeded ranks are all different, since 37 and 101 share no factor and i stays below 101
    // (0, 37, 74, 10, ...), so exactly one order passes.
    const ranks = seen.map((r) => r.SortIndex)
    expect(ranks).toEqual([...ranks].sort((a, b) => b - a))
  })

  it('sends prices in yuan and picture paths without a leading slash', async () => {
    const { rows } = (await page({ page: 1, rows: 100, sort: 'SortIndex', order: 'desc', wheres: '' })).json as { rows: Row[] }
    // The seed is in fen and the reply in yuan: 8500 becomes 85 and 12850 becomes 128.5. List rows
    // also point at a picture under list/, unlike the single record, which keeps the seeded path.
    const byName = (name: string) => rows.find((r) => r.ProductName === name)!
    expect(byName('测试商品 0')).toMatchObject({ SalesPrice: 85, CostPrice: 100, CoverImg: 'files/mall/list/t-0.png' })
    expect(byName('测试商品 1').SalesPrice).toBe(128.5)
  })

  it('filters by category and sorts by price, counting only the matching products', async () => {
    // Category follows i % 3, so the valves are i = 1, 4, ... 22, eight products. With 5 rows a
    // page that leaves 3 for page 2, while the total stays 8 on either page.
    const valve = (await categories()).find((c) => c.name === '管件阀门')!
    const wheres = JSON.stringify([{ name: 'ProductCategoryId', value: valve.id }])
    for (const order of ['asc', 'desc'] as const) {
      const reply = await page({ page: 1, rows: 5, sort: 'SalesPrice', order, wheres })
      expect(reply.json.total).toBe(8)
      const rows = reply.json.rows as Row[]
      expect(rows).toHaveLength(5)
      expect(rows.every((r) => r.ProductCategoryId === valve.id)).toBe(true)
      const prices = rows.map((r) => r.SalesPrice)
      expect(prices).toEqual([...prices].sort((a, b) => (order === 'asc' ? a - b : b - a)))
    }
    const last = await page({ page: 2, rows: 5, sort: 'SalesPrice', order: 'asc', wheres })
    expect(last.json.rows).toHaveLength(3)
  })

  it('searches names literally, so % and _ are no wildcards', async () => {
    const hit = await page({ wheres: JSON.stringify([{ name: 'ProductName', value: '50%_' }]) })
    expect(hit.json.rows.map((r: Row) => r.ProductName)).toEqual(['过滤网 50%_效率'])
    // As a wildcard, _ would match the second character of every "测试商品" name. Zero hits show that
    // it is compared as itself.
    const miss = await page({ wheres: JSON.stringify([{ name: 'ProductName', value: '测_商品' }]) })
    expect(miss.json.total).toBe(0)
  })

  it('takes "" and "[]" as no condition and fills in defaults', async () => {
    for (const wheres of ['', '[]', undefined]) {
      const reply = await page({ page: 1, wheres })
      expect(reply.json.total).toBe(25)
      expect(reply.json.rows).toHaveLength(10)
    }
  })

  // Names are looked up in a fixed set of rules. toString is in the table because a plain object
  // inherits it, so a careless lookup would accept it. CostPrice is a real field of the rows and
  // is still refused, both as a condition and as a sort.
  it.each([
    [{ wheres: JSON.stringify([{ name: 'CostPrice', value: 1 }]) }, '不支持的查询条件：CostPrice'],
    [{ wheres: JSON.stringify([{ name: '1=1) OR (1', value: 1 }]) }, '不支持的查询条件：1=1) OR (1'],
    [{ wheres: JSON.stringify([{ name: 'toString', value: 1 }]) }, '不支持的查询条件：toString'],
    [{ wheres: '[{"name":' }, '查询条件格式不正确'],
    [{ sort: 'CostPrice' }, '不支持的排序字段：CostPrice'],
    [{ sort: 'sales_price; DROP TABLE product' }, '不支持的排序字段：sales_price; DROP TABLE product'],
    [{ sort: 'SalesPrice', order: 'desc, id' }, '排序方式只能是 asc 或 desc'],
    [{ page: -1 }, '页码不正确'],
    [{ rows: 'ten' }, '每页条数不正确'],
  ])('refuses %j', async (body, message) => {
    const reply = await page(body)
    expect(reply.json).toEqual({ status: false, message })
    expect(reply.status).toBe(400)
  })

  it('caps rows at 100 and reads `row` as well as `rows`', () => {
    expect(parsePageQuery({ rows: 1000 }, productPageRules).rows).toBe(100)
    // The offset is (3 - 1) * 30 = 60, with the page read from a text.
    expect(parsePageQuery({ row: 30, page: '3' }, productPageRules)).toMatchObject({ rows: 30, offset: 60 })
  })
})

describe('product record and categories', () => {
  it('answers one product with lower-case keys, and an empty body for an unknown id', async () => {
    const { rows } = (await page({ rows: 100 })).json as { rows: Row[] }
    const first = rows.find((r) => r.ProductName === '测试商品 0')!
    const reply = await call(server, 'GET', `/api/Product/get?id=${encodeURIComponent(first.Id)}`)
    expect(reply.json).toMatchObject({
      id: first.Id, productName: '测试商品 0', productCode: 'TV-T-00', salesPrice: 85, costPrice: 100,
      coverImg: 'files/mall/t-0.png', productInfo: '<p>商品 0</p>', productCategoryId: first.ProductCategoryId,
    })
    // An unknown id and a missing id get the same answer: status 200 with an empty body, not an
    // error.
    for (const url of ['/api/Product/get?id=nope', '/api/Product/get']) {
      const none = await call(server, 'GET', url)
      expect(none.status).toBe(200)
      expect(none.body).toBe('')
    }
  })

  it('lists the categories by rank, highest first', async () => {
    expect((await categories()).map((c) => c.name)).toEqual(['安装工具', '铜管管材', '管件阀门'])
  })

  it('seeds the catalogue once however often it runs', async () => {
    await seedCatalogue(server.db.kysely, catalogue)
    expect((await page({})).json.total).toBe(25)
    expect(await categories()).toHaveLength(3)
  })
})
