import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allOf, cursorsOf, EVERYONE, readPage, selectPage } from '../src/db/page.js'
import { parsePageQuery } from '../src/http/paging.js'
import { productPageRules } from '../src/routes/product.js'
import type { Catalogue } from '../src/db/seed/index.js'
import { call, startTestServer, type TestServer } from './harness.js'

// Few distinct ranks, so that many products tie on the sort column and only the id orders them.
const catalogue: Catalogue = {
  categories: [
    { key: 'pipe', name: '铜管管材', sortIndex: 2 },
    { key: 'tool', name: '安装工具', sortIndex: 1 },
  ],
  products: Array.from({ length: 60 }, (_, i) => ({
    code: `PG-${String(i).padStart(3, '0')}`,
    name: `分页商品 ${i}`,
    categoryKey: i % 3 === 0 ? 'tool' : 'pipe',
    salesPriceFen: 1000 + (i % 7) * 100,
    costPriceFen: 500,
    cover: '',
    info: '',
    sortIndex: i % 5,
  })),
}

let server: TestServer
let categoryIds: Record<string, string>
beforeAll(async () => {
  server = await startTestServer({ catalogue })
  const rows = await server.db.kysely.selectFrom('product_category').select(['id', 'category_key']).execute()
  categoryIds = Object.fromEntries(rows.map((r) => [r.category_key, r.id]))
})
afterAll(async () => {
  await server?.close()
})

let added = 0
async function addProduct(sortIndex: number, categoryKey: string): Promise<void> {
  added += 1
  await server.db.kysely.insertInto('product').values({
    id: `00000000-added-${String(added).padStart(4, '0')}`, product_code: `ADD-${added}`, product_name: `新商品 ${added}`,
    product_category_id: categoryIds[categoryKey], sales_price: 900 + added, cost_price: 500, cover_img: '', product_info: '',
    sort_index: sortIndex, create_date: '2025-06-01 10:00:00',
  }).execute()
}

const page = async (body: Record<string, unknown>) => {
  const reply = await call(server, 'POST', '/api/Product/getPageDataApp', { body })
  return reply.json as { rows: Array<{ Id: string }>; total: number }
}

async function matching(categoryKey: string | null): Promise<string[]> {
  let q = server.db.kysely.selectFrom('product').select('id')
  if (categoryKey) q = q.where('product_category_id', '=', categoryIds[categoryKey])
  return (await q.execute()).map((r) => r.id)
}

/** adds products of a few ranks (so that many tie) until the list has at least `count` */
async function fill(categoryKey: string | null, count: number): Promise<void> {
  for (let have = (await matching(categoryKey)).length; have < count; have++) await addProduct(added % 4, categoryKey ?? 'tool')
}

describe('paging a list while products are added', () => {
  it.each([
    { sort: 'SortIndex', order: 'desc', category: null },
    { sort: 'SortIndex', order: 'asc', category: 'pipe' },
    { sort: 'SalesPrice', order: 'desc', category: 'tool' },
  ])('returns every product once, by $sort $order in category $category, with an exact total', async ({ sort, order, category }) => {
    const before = new Set(await matching(category))
    const wheres = category ? JSON.stringify([{ name: 'ProductCategoryId', value: categoryIds[category] }]) : ''
    const seen: string[] = []
    for (let n = 1; n < 40; n++) {
      const { rows, total } = await page({ page: n, rows: 7, sort, order, wheres })
      expect(total).toBe((await matching(category)).length)
      if (rows.length === 0) break
      seen.push(...rows.map((r) => r.Id))
      // new rows before, among and after the ones already shown
      for (const rank of [9, 2, -1]) await addProduct(rank, n % 2 ? 'pipe' : 'tool')
    }
    expect(seen.length).toBe(new Set(seen).size)
    expect([...before].filter((id) => !seen.includes(id))).toEqual([])
  })

  it('reads a page asked for without the one before it by its place in the list', async () => {
    cursorsOf(server.db.kysely).clear()
    const all = (await page({ page: 1, rows: 100, sort: 'SortIndex', order: 'desc' })).rows.map((r) => r.Id)
    const third = (await page({ page: 3, rows: 10, sort: 'SortIndex', order: 'desc' })).rows.map((r) => r.Id)
    expect(third).toEqual(all.slice(20, 30))
  })

  it('reads each page by its own place when one statement serves them all, by offset and after a key', async () => {
    const all = (await page({ page: 1, rows: 100, sort: 'SalesPrice', order: 'asc' })).rows.map((r) => r.Id)
    const byOffset: string[] = []
    for (const n of [2, 4, 3]) {
      cursorsOf(server.db.kysely).clear()
      byOffset.push(...(await page({ page: n, rows: 10, sort: 'SalesPrice', order: 'asc' })).rows.map((r) => r.Id))
    }
    expect(byOffset).toEqual([...all.slice(10, 20), ...all.slice(30, 40), ...all.slice(20, 30)])
    const byKey: string[] = []
    for (const n of [5, 6, 7]) byKey.push(...(await page({ page: n, rows: 10, sort: 'SalesPrice', order: 'asc' })).rows.map((r) => r.Id))
    expect(byKey).toEqual(all.slice(40, 70))
  })

  // past 500 skipped rows PostgreSQL skips to the page by its ids first; ties on the rank are ordered by the id alone
  it.each([
    { sort: 'SortIndex', order: 'desc', category: null, pageNo: 11, rows: 10 },
    { sort: 'SortIndex', order: 'asc', category: 'pipe', pageNo: 6, rows: 20 },
    { sort: 'SalesPrice', order: 'desc', category: 'pipe', pageNo: 2, rows: 100 },
    { sort: 'SortIndex', order: 'desc', category: 'pipe', pageNo: 26, rows: 20 },
    { sort: 'SalesPrice', order: 'asc', category: null, pageNo: 7, rows: 100 },
  ])('reads a deep page by its place: $sort $order in $category, page $pageNo of $rows', async ({ sort, order, category, pageNo, rows }) => {
    const wheres = category ? JSON.stringify([{ name: 'ProductCategoryId', value: categoryIds[category] }]) : ''
    await fill(category, pageNo * rows + 5)
    cursorsOf(server.db.kysely).clear()
    const all: string[] = []
    for (let n = 1; n <= pageNo; n++) all.push(...(await page({ page: n, rows, sort, order, wheres })).rows.map((r) => r.Id))
    // the page and the one before it, each by its place (the second with the statement of the first)
    for (const n of [pageNo, pageNo - 1]) {
      cursorsOf(server.db.kysely).clear()
      const deep = (await page({ page: n, rows, sort, order, wheres })).rows.map((r) => r.Id)
      expect(deep).toHaveLength(rows)
      expect(deep).toEqual(all.slice((n - 1) * rows, n * rows))
    }
  })

  it('reads a deep page of a joined list by its place, with a condition on the joined table and the last page short', async () => {
    await fill('pipe', 560)
    if ((await matching('pipe')).length % 20 === 0) await addProduct(1, 'pipe')
    const db = server.db.kysely
    const conditions = [{ column: 'product_category.category_key', match: 'eq' as const, value: 'pipe' }]
    // both tables have an id: every name is qualified, as joined lists name them
    const joined = () => db.selectFrom('product').innerJoin('product_category', 'product_category.id', 'product.product_category_id').where(allOf(conditions))
    const read = (page: number, rows: number) => readPage({
      db,
      list: 'products with their category',
      scope: EVERYONE,
      query: { page, rows, offset: (page - 1) * rows, sort: 'product.sort_index', order: 'asc', conditions },
      rows: () => joined().select(['product.id as id', 'product.sort_index as sort_index', 'product_category.name as category']),
      count: joined,
      order: [{ column: 'product.sort_index', field: 'sort_index' }, { column: 'product.id', field: 'id' }],
      kept: null,
    })
    const all = await read(1, 2_000)
    expect(all.rows.length).toBe((await matching('pipe')).length)
    const last = Math.ceil(all.rows.length / 20)
    for (const n of [26, last - 1, last, last + 1]) {
      cursorsOf(db).clear()
      const deep = await read(n, 20)
      expect(deep.rows).toEqual(all.rows.slice((n - 1) * 20, n * 20))
      expect(deep.total).toBe(all.rows.length)
      if (n === last) expect(deep.rows.length).toBeLessThan(20)
    }
  })

  it('counts a list without kept counts only up to a cap, and then still tells the client there is more', async () => {
    const rows = Array.from({ length: 10_020 }, (_, i) => ({
      id: `bulk-${String(i).padStart(5, '0')}`, product_code: `BULK-${i}`, product_name: `批量商品 ${i}`,
      product_category_id: categoryIds.tool, sales_price: 100, cost_price: 50, cover_img: '', product_info: '', sort_index: 0,
      create_date: '2025-06-01 10:00:00',
    }))
    for (let i = 0; i < rows.length; i += 500) await server.db.kysely.insertInto('product').values(rows.slice(i, i + 500)).execute()
    const wheres = (text: string) => JSON.stringify([{ name: 'ProductName', value: text }])

    const few = await page({ page: 1, rows: 10, wheres: wheres('批量商品 1001') })
    expect(few).toMatchObject({ total: 11 })
    expect(few).not.toHaveProperty('totalExact')
    // past the cap the reply says its total is only a floor
    const first = await page({ page: 1, rows: 10, wheres: wheres('批量') })
    expect(first).toMatchObject({ total: 10_000, totalExact: false })
    const deep = await page({ page: 1001, rows: 10, wheres: wheres('批量') })
    expect(deep.rows).toHaveLength(10)
    expect(deep).toMatchObject({ total: 1001 * 10 + 1, totalExact: false })
  })

  it('pages a whole table by selectPage, with the columns named and the kept total of its condition', async () => {
    const wheres = JSON.stringify([{ name: 'ProductCategoryId', value: categoryIds.pipe }])
    const seen: string[] = []
    for (let n = 1; ; n++) {
      const query = parsePageQuery({ page: n, rows: 9, wheres }, productPageRules)
      const { rows, total } = await selectPage(server.db.kysely, 'product', EVERYONE, query, ['id', 'product_name'])
      expect(total).toBe((await matching('pipe')).length)
      if (rows.length === 0) break
      expect(Object.keys(rows[0]).sort()).toEqual(['id', 'product_name', 'sort_index'])
      seen.push(...rows.map((r) => r.id))
    }
    expect(seen.sort()).toEqual((await matching('pipe')).sort())
  })
})
