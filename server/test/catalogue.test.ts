import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { categories, products } from '../src/db/seed/catalogue.js'
import { catalogueId } from '../src/db/seed/index.js'
import { listCover } from '../src/files/mallCovers.js'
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

  it('gives each product the same id in every database, so sample goods can name it', async () => {
    const other = await startTestServer({ catalogue: { categories, products } })
    try {
      const idsOf = async (s: TestServer) =>
        (await call(s, 'POST', '/api/Product/getPageDataApp', { body: { rows: 100 } })).json.rows.map((r: { Id: string; ProductCode: string }) => [r.ProductCode, r.Id])
      const ids = await idsOf(server)
      expect(await idsOf(other)).toEqual(ids)
      expect(new Set(ids.map(([, id]: string[]) => id)).size).toBe(products.length)
      const [code, id] = ids[0]
      expect(id).toBe(catalogueId('product', code))
      expect((await call(other, 'GET', `/api/Product/get?id=${id}`)).json).toMatchObject({ id, productCode: code })
    } finally {
      await other.close()
    }
  })

  it('serves every cover at 400 px to the list and at 800 px to the product screen', async () => {
    const { rows } = (await call(server, 'POST', '/api/Product/getPageDataApp', { body: { rows: 100 } })).json as { rows: { Id: string; CoverImg: string }[] }
    expect(rows).toHaveLength(products.length)
    const pngSize = async (path: string) => {
      const picture = await server.app.inject({ method: 'GET', url: `/${path}` })
      expect(picture.statusCode, path).toBe(200)
      expect(picture.headers['content-type'], path).toBe('image/png')
      const bytes = picture.rawPayload
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), bytes: bytes.length }
    }
    for (const row of rows) {
      const { coverImg } = (await call(server, 'GET', `/api/Product/get?id=${row.Id}`)).json as { coverImg: string }
      const [small, large] = [await pngSize(row.CoverImg), await pngSize(coverImg)]
      expect([small.width, small.height, large.width, large.height], row.CoverImg).toEqual([400, 400, 800, 800])
      expect(large.bytes).toBeLessThan(64 * 1024)
    }
  })

  it.each([
    ['files/mall/tv-cu-0635.png', 'files/mall/list/tv-cu-0635.png'],
    ['files/uploads/abc.png', 'files/uploads/abc.png'],
    ['files/mall/list/tv-cu-0635.png', 'files/mall/list/tv-cu-0635.png'],
    ['', ''],
  ])('the list shows %j as %j', (path, shown) => {
    expect(listCover(path)).toBe(shown)
  })
})
