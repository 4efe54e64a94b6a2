import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { categories, products } from '../src/db/seed/catalogue.js'
import { call, startTestServer, type TestServer } from './harness.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ catalogue: { categories, products } })
})
afterAll(async () => {
  await server?.close()
})

describe('the shop catalogue as seeded', () => {
  it('holds every product, and the category totals add up to the whole', async () => {
    const all = await call(server, 'POST', '/api/Product/getPageDataApp', { body: { page: 1, rows: 10, sort: 'SortIndex', order: 'desc', wheres: '' } })
    expect(all.json.total).toBe(products.length)
    const cats = (await call(server, 'POST', '/api/ProductCategory/GetDataApp')).json as { id: string; name: string }[]
    expect(cats.map((c) => c.name)).toEqual([...categories].sort((a, b) => b.sortIndex - a.sortIndex).map((c) => c.name))
    let sum = 0
    for (const c of cats) {
      const reply = await call(server, 'POST', '/api/Product/getPageDataApp', {
        body: { page: 1, rows: 100, sort: 'SalesPrice', order: 'asc', wheres: JSON.stringify([{ name: 'ProductCategoryId', value: c.id }]) },
      })
      expect(reply.json.rows).toHaveLength(reply.json.total)
      sum += reply.json.total
    }
    expect(sum).toBe(products.length)
  })

  it('serves every cover picture at the path the list gives', async () => {
    const { rows } = (await call(server, 'POST', '/api/Product/getPageDataApp', { body: { rows: 100 } })).json as { rows: { CoverImg: string }[] }
    expect(rows).toHaveLength(products.length)
    for (const row of rows) {
      const picture = await server.app.inject({ method: 'GET', url: `/${row.CoverImg}` })
      expect(picture.statusCode, row.CoverImg).toBe(200)
      expect(picture.headers['content-type']).toMatch(/^image\//)
    }
  })
})
