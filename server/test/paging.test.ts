import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cursors } from '../src/db/page.js'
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
    cursors.clear()
    const all = (await page({ page: 1, rows: 100, sort: 'SortIndex', order: 'desc' })).rows.map((r) => r.Id)
    const third = (await page({ page: 3, rows: 10, sort: 'SortIndex', order: 'desc' })).rows.map((r) => r.Id)
    expect(third).toEqual(all.slice(20, 30))
  })
})
