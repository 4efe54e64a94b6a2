import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProductBody } from '@contract/admin'
import type { Catalogue } from '../src/db/seed/index.js'
import { call, startTestServer, type TestServer } from './harness.js'
import * as siblingNames from '../src/db/migrations/2026_12_28_40_sibling_names.js'
import { newTeam } from './payFixture.js'
import { firstAdmin, invited, picture, send, uploadCover as uploadFor, type Operator } from './operatorFixture.js'

const catalogue: Catalogue = {
  categories: [{ key: 'pipe', name: '铜管管材', sortIndex: 20 }, { key: 'tools', name: '安装工具', sortIndex: 10 }],
  products: [
    { code: 'T-CU', name: '紫铜管 15米/卷', categoryKey: 'pipe', salesPriceFen: 8000, costPriceFen: 10000, cover: 'files/mall/t-cu.png', info: '', sortIndex: 3 },
  ],
}

let server: TestServer
let op: Operator
let roots: Record<string, string>
let cover: string
beforeAll(async () => {
  server = await startTestServer({ catalogue })
  op = await invited(server, await firstAdmin(server), ['operations'], '运营小李')
  const rows = await server.db.kysely.selectFrom('product_category').select(['id', 'category_key']).execute()
  roots = Object.fromEntries(rows.map((r) => [r.category_key, r.id]))
  cover = (await uploadCover(await picture(1200, 700, 'png'))).json.cover
})
afterAll(async () => {
  await server?.close()
})

const uploadCover = (bytes: Buffer) => uploadFor(server, op, bytes)

let codes = 0
const bodyOf = (over: Partial<ProductBody> = {}): ProductBody => ({
  name: '铜管扩口器', code: `KT-${++codes}`, categoryId: roots.tools, salesPrice: '128.50', marketPrice: 168, stock: 30, unit: '把',
  attributes: [{ name: '规格', value: '6.35-19mm' }], cover, description: '<p>七件套</p>', sortIndex: 5, ...over,
})
const admin = (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) => send(server, method, url, { operator: op, body })
async function created(over: Partial<ProductBody> = {}): Promise<string> {
  const reply = await admin('POST', '/api/admin/products', bodyOf(over))
  expect(reply.status, reply.body).toBe(200)
  return reply.json.id
}
const onSale = (id: string, on = true) => admin('POST', `/api/admin/products/${id}/${on ? 'on-sale' : 'off-sale'}`, { reason: '' })
const phoneList = async (wheres: Array<{ name: string; value: string }> = [], sort = 'SortIndex') =>
  (await call(server, 'POST', '/api/Product/getPageDataApp', { body: { page: 1, rows: 100, sort, order: 'desc', wheres: wheres.length ? JSON.stringify(wheres) : '' } })).json as
    { rows: Array<{ Id: string; SalesPrice: number; ProductName: string; CoverImg: string }>; total: number }
const phoneIds = async (wheres: Array<{ name: string; value: string }> = []) => (await phoneList(wheres)).rows.map((r) => r.Id)
const phoneProduct = async (id: string) => (await call(server, 'GET', `/api/Product/get?id=${id}`)).json

describe('a product saved in the console', () => {
  it('is stored in fen with every field, starts off sale, and shows on the phone once on sale', async () => {
    const id = await created({ name: '真空泵 2L', salesPrice: '0.30', marketPrice: '0.1' })
    const row = await server.db.kysely.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ sales_price: 30, cost_price: 10, stock: 30, unit: '把', on_sale: 0, product_category_id: roots.tools, category2_id: null })
    expect(await phoneIds([{ name: 'ProductName', value: '真空泵' }])).toEqual([])

    expect((await onSale(id)).json).toMatchObject({ onSale: true, salesPrice: 0.3, marketPrice: 0.1, categoryNames: ['安装工具'] })
    const found = (await phoneList([{ name: 'ProductName', value: '真空泵' }])).rows
    expect(found).toEqual([expect.objectContaining({ Id: id, SalesPrice: 0.3, CoverImg: cover.replace('-8.jpg', '-4.jpg') })])
    expect(await phoneProduct(id)).toMatchObject({
      id, productName: '真空泵 2L', salesPrice: 0.3, costPrice: 0.1, coverImg: cover, productInfo: '<p>七件套</p>',
      stock: 30, unit: '把', attributes: [{ name: '规格', value: '6.35-19mm' }], onSale: true,
    })
  })

  it('makes an upload into an 800 px and a 400 px square JPEG that the file server serves', async () => {
    const reply = await uploadCover(await picture(300, 900, 'webp'))
    expect(reply.status, reply.body).toBe(200)
    for (const [path, px] of [[reply.json.cover, 800], [reply.json.list, 400]] as const) {
      const served = await server.app.inject({ method: 'GET', url: `/${path}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/jpeg')
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: px, height: px })
    }
  })

  it('keeps a description picture uncropped, at most 800 px wide, and the description may show it', async () => {
    const reply = await uploadFor(server, op, await picture(1600, 400), '/api/admin/products/pictures')
    expect(reply.status, reply.body).toBe(200)
    const served = await server.app.inject({ method: 'GET', url: reply.json.path })
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 200 })
    const id = await created({ description: `<p><img src="${reply.json.path}"></p>` })
    expect((await phoneProduct(id)).productInfo).toBe(`<p><img src="${reply.json.path}"></p>`)
  })

  it.each([
    ['text that is no picture', Buffer.from('GIF89a but not really a picture at all'), 415],
    ['an empty file', Buffer.alloc(0), 400],
  ])('refuses %s as a cover', async (_, bytes, status) => {
    expect((await uploadCover(bytes)).status).toBe(status)
  })

  // what the phone's allow-list keeps of a description, and what the server now stores
  it.each([
    ['a script', '<p>好</p><script>alert(1)</script>', '<p>好</p>'],
    ['an event handler', '<img src="/files/uploads/a.jpg" onerror="alert(1)"><p onclick="x()">点</p>', '<img src="/files/uploads/a.jpg"><p>点</p>'],
    ['a style element', '<style>body{display:none}</style><p>文</p>', '<p>文</p>'],
    ['a style that fetches', '<p style="background:url(https://evil.example/x)">a</p><p style="color:red">b</p>', '<p>a</p><p style="color:red">b</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['an http link', '<a href="https://example.com/x">说明书</a>', '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">说明书</a>'],
    ['a frame and a form', '<iframe src="https://evil.example"></iframe><form action="/x"><input name="a">留</form>', '留'],
    ['svg and its script', '<svg><script>alert(1)</script><a href="https://x">s</a></svg><p>后</p>', '<p>后</p>'],
    ['a data: picture', '<img src="data:image/png;base64,AAAA"><img src="https://cdn.example.com/a.png">', '<img src="https://cdn.example.com/a.png">'],
    ['the editor\'s own marks', '<h2>参数</h2><ul><li><strong>重</strong><em>轻</em><s>删</s></li></ul><blockquote>引</blockquote>', '<h2>参数</h2><ul><li><strong>重</strong><em>轻</em><s>删</s></li></ul><blockquote>引</blockquote>'],
  ])('cleans %s out of a description before storing it', async (_, dirty, clean) => {
    const id = await created({ description: dirty })
    const stored = await server.db.kysely.selectFrom('product').select('product_info').where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored.product_info).toBe(clean)
    expect((await admin('GET', `/api/admin/products/${id}`)).json.description).toBe(clean)
  })

  it.each<[string, Partial<ProductBody>, number, string]>([
    ['a price of nothing', { salesPrice: '0' }, 400, '销售价应为大于 0 的金额，最多两位小数'],
    ['three decimals', { marketPrice: '1.234' }, 400, '市场价应为大于 0 的金额，最多两位小数'],
    ['a price past the column', { salesPrice: '21474837' }, 400, '销售价应为大于 0 的金额，最多两位小数'],
    ['stock below nothing', { stock: -1 }, 400, '库存应为不小于 0 的整数'],
    ['no name', { name: '  ' }, 400, '商品名称应为1至100个字'],
    ['a code with a space', { code: 'A B' }, 400, '商品编码应为1至40个字符，不含空格'],
    ['no cover', { cover: '' }, 400, '请上传商品封面'],
    ['a cover never made here', { cover: 'files/uploads/AAAAAAAAAAAAAAAAAAAAAA-8.jpg' }, 400, '封面图片不存在，请重新上传'],
    ['a cover elsewhere', { cover: '../../etc/passwd' }, 400, '封面图片不存在，请重新上传'],
    ['an unknown category', { categoryId: 'nope' }, 400, '请选择商品分类'],
    ['an empty attribute', { attributes: [{ name: '颜色', value: ' ' }] }, 400, '属性值应为1至100个字'],
    ['the code of another product', { code: 'T-CU' }, 409, '商品编码已存在'],
  ])('refuses %s', async (_, over, status, message) => {
    const reply = await admin('POST', '/api/admin/products', bodyOf(over))
    expect([reply.status, reply.json.message]).toEqual([status, message])
  })

  it('gives a code to one of two saves racing for it', async () => {
    const replies = await Promise.all([1, 2].map(() => admin('POST', '/api/admin/products', bodyOf({ code: 'KT-RACE' }))))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    expect(replies.find((r) => r.status === 409)?.json.message).toBe('商品编码已存在')
  })

  it('is on the trail with the fields before and after, and finds itself in the console\'s list', async () => {
    const id = await created({ name: '冷媒表' })
    const saved = await admin('PUT', `/api/admin/products/${id}`, bodyOf({ name: '冷媒表 R32', code: 'KT-GAUGE', stock: 7, reason: '改名' }))
    expect(saved.status, saved.body).toBe(200)
    const [update, create] = saved.json.trail
    expect(create).toMatchObject({ action: 'product.create', operatorName: '运营小李', before: null, after: { name: '冷媒表', stock: 30 } })
    expect(update).toMatchObject({ action: 'product.update', reason: '改名', before: { name: '冷媒表', stock: 30 }, after: { name: '冷媒表 R32', code: 'KT-GAUGE', stock: 7 } })
    const listed = await admin('GET', '/api/admin/products?name=R32&onSale=0')
    expect(listed.json).toMatchObject({ total: 1, rows: [{ id, code: 'KT-GAUGE', stock: 7, onSale: false, categoryNames: ['安装工具'] }] })
  })
})

describe('off sale', () => {
  it('leaves the phone\'s list, search and category, says so on its page, refuses orders, and comes back on sale', async () => {
    const id = await created({ name: '扩管器套装', categoryId: roots.pipe })
    await onSale(id)
    const before = await phoneList()
    expect(before.rows.map((r) => r.Id)).toContain(id)

    expect((await onSale(id, false)).json.onSale).toBe(false)
    const after = await phoneList()
    expect(after.rows.map((r) => r.Id)).not.toContain(id)
    expect(after.total).toBe(before.total - 1)
    expect(await phoneIds([{ name: 'ProductName', value: '扩管器' }])).toEqual([])
    expect(await phoneIds([{ name: 'ProductCategoryId', value: roots.pipe }])).not.toContain(id)
    expect(await phoneProduct(id)).toMatchObject({ id, onSale: false })

    const buyer = await newTeam(server)
    const order = await call(server, 'POST', '/api/Order/AddOrder', {
      token: buyer.token,
      body: {
        mainData: { DeliveryAmount: 1, DeliveryAddress: '北京市-北京市-东城区-和平里东街 8 号', DeliveryUserName: '王芳', Telphone: '13812345678' },
        detailData: [{ ProductId: id, Number: 1 }], delKeys: null,
      },
    })
    expect(order.json).toMatchObject({ status: false, message: '商品已下架' })

    expect((await onSale(id, false)).status).toBe(409)
    await onSale(id)
    expect(await phoneIds([{ name: 'ProductName', value: '扩管器' }])).toEqual([id])
  })
})

describe('the phone\'s kept list pages', () => {
  it('follow every change at the next request', async () => {
    const id = await created({ name: '保温棉', salesPrice: 10 })
    const price = async () => (await phoneList()).rows.find((r) => r.Id === id)?.SalesPrice
    expect(await price()).toBeUndefined()
    await onSale(id)
    expect(await price()).toBe(10)
    // the same page twice: the second may come from the kept replies
    expect(await price()).toBe(10)
    await admin('PUT', `/api/admin/products/${id}`, bodyOf({ name: '保温棉', code: 'KT-WOOL', salesPrice: 12.5 }))
    expect(await price()).toBe(12.5)
    await onSale(id, false)
    expect(await price()).toBeUndefined()
    const total = (await phoneList()).total
    const counted = await server.db.kysely.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).where('on_sale', '=', 1).executeTakeFirstOrThrow()
    expect(total).toBe(Number(counted.n))
  })
})

describe('the category tree', () => {
  const tree = async () => (await admin('GET', '/api/admin/categories')).json as Array<{ id: string; name: string; children: any[] }>
  const add = (name: string, parentId: string | null, sortIndex = 0) => admin('POST', '/api/admin/categories', { name, parentId, sortIndex })
  const idOf = (nodes: any[], name: string): string => {
    for (const n of nodes) {
      if (n.name === name) return n.id
      const inside = idOf(n.children, name)
      if (inside) return inside
    }
    return ''
  }

  it('grows to three levels, ranked by sort index, and no deeper', async () => {
    await add('焊接工具', roots.tools, 1)
    await add('扩管工具', roots.tools, 9)
    await add('割刀', idOf(await tree(), '扩管工具'))
    const tools = (await tree()).find((n) => n.id === roots.tools)!
    expect(tools.children.map((c) => [c.name, c.level, c.children.map((g: { name: string; level: number }) => [g.name, g.level])]))
      .toEqual([['扩管工具', 2, [['割刀', 3]]], ['焊接工具', 2, []]])
    expect((await add('更深', idOf(await tree(), '割刀'))).json.message).toBe('分类最多三级')
    expect((await add('割刀', idOf(await tree(), '扩管工具'))).status).toBe(409)
    // the phone's panel keeps the first level
    const panel = (await call(server, 'POST', '/api/ProductCategory/GetDataApp')).json as Array<{ name: string }>
    expect(panel.map((c) => c.name)).toEqual(['铜管管材', '安装工具'])
  })

  it('gives a name to one of two siblings racing for it, and holds it for a rename too', async () => {
    for (const parentId of [null, roots.tools]) {
      const replies = await Promise.all([1, 2].map(() => add('同名竞速', parentId)))
      expect(replies.map((r) => r.status).sort(), String(parentId)).toEqual([200, 409])
      expect(replies.find((r) => r.status === 409)?.json.message).toBe('同一上级下已有同名分类')
    }
    await add('改名竞速甲', roots.pipe)
    await add('改名竞速乙', roots.pipe)
    const tree0 = await tree()
    const renames = await Promise.all(['改名竞速甲', '改名竞速乙'].map((name) =>
      admin('PUT', `/api/admin/categories/${idOf(tree0, name)}`, { name: '改名竞速', parentId: roots.pipe, sortIndex: 0 })))
    expect(renames.map((r) => [r.status, r.json.message ?? '']).sort()).toEqual([[200, ''], [409, '同一上级下已有同名分类']])
    // the index refuses what no check would see
    const direct = server.db.kysely.insertInto('product_category').values({ id: crypto.randomUUID(), category_key: crypto.randomUUID(), name: '同名竞速', sort_index: 0 }).execute()
    await expect(direct).rejects.toThrow(/unique/i)
  })

  it('renames repeated sibling names when the unique index comes, the first listed keeping its name', async () => {
    const db = server.db.kysely
    await siblingNames.down(db)
    const row = (id: string, name: string, sortIndex: number, parentId: string | null = null) =>
      ({ id, category_key: id, name, sort_index: sortIndex, parent_id: parentId, level: parentId === null ? 1 : 2 })
    await db.insertInto('product_category').values([
      row('dup-b', '重名', 0), row('dup-a', '重名', 0), row('dup-c', '重名', 5), row('dup-d', '重名（2）', 0),
      row('dup-e', '重名', 0, roots.pipe), row('dup-f', '重名', 0, roots.pipe), row('dup-g', '重名', 0, roots.tools),
    ]).execute()
    await siblingNames.up(db)
    const names = await db.selectFrom('product_category').select(['id', 'name']).where('id', 'like', 'dup-%').orderBy('id').execute()
    expect(names.map((r) => `${r.id} ${r.name}`)).toEqual([
      'dup-a 重名（3）', 'dup-b 重名（4）', 'dup-c 重名', 'dup-d 重名（2）', 'dup-e 重名', 'dup-f 重名（2）', 'dup-g 重名',
    ])
    await db.deleteFrom('product_category').where('id', 'like', 'dup-%').execute()
  })

  it('moves a category with its products, within its level only', async () => {
    await add('铜管配件', roots.pipe)
    await add('喇叭口', idOf(await tree(), '铜管配件'))
    const flare = idOf(await tree(), '喇叭口')
    const id = await created({ name: '喇叭口螺母', categoryId: flare })
    await onSale(id)
    expect(await phoneIds([{ name: 'ProductCategoryId', value: roots.pipe }])).toContain(id)

    // under the tools' second level: the product now belongs to the tools on the phone
    const moved = await admin('PUT', `/api/admin/categories/${flare}`, { name: '喇叭口', parentId: idOf(await tree(), '扩管工具'), sortIndex: 0 })
    expect(moved.status, moved.body).toBe(200)
    expect(await phoneIds([{ name: 'ProductCategoryId', value: roots.pipe }])).not.toContain(id)
    expect(await phoneIds([{ name: 'ProductCategoryId', value: roots.tools }])).toContain(id)
    expect((await admin('GET', `/api/admin/products/${id}`)).json.categoryNames).toEqual(['安装工具', '扩管工具', '喇叭口'])
    expect((await admin('GET', `/api/admin/products?category2=${idOf(await tree(), '扩管工具')}`)).json.rows.map((r: { id: string }) => r.id)).toContain(id)

    for (const parentId of [roots.tools, null]) {
      const refused = await admin('PUT', `/api/admin/categories/${flare}`, { name: '喇叭口', parentId, sortIndex: 0 })
      expect(refused.json.message).toBe('分类只能移到上一级的另一个分类下')
    }
  })

  it('removes only an empty category, and keeps each change on the trail', async () => {
    await add('待删', roots.pipe)
    await add('待删子类', idOf(await tree(), '待删'))
    const parent = idOf(await tree(), '待删')
    const child = idOf(await tree(), '待删子类')
    const remove = (id: string) => admin('POST', `/api/admin/categories/${id}/remove`, { reason: '整理' })
    expect((await remove(parent)).json.message).toBe('该分类下还有子分类，不能删除')
    const product = await created({ categoryId: child })
    expect((await remove(child)).json.message).toBe('该分类下还有商品，不能删除')
    await admin('PUT', `/api/admin/products/${product}`, bodyOf({ categoryId: roots.tools }))
    expect((await remove(child)).status).toBe(200)
    expect((await remove(parent)).status).toBe(200)
    expect(idOf(await tree(), '待删')).toBe('')
    const trail = await server.db.kysely.selectFrom('operator_trail').select(['action', 'before', 'after']).where('subject_id', '=', parent).orderBy('id').execute()
    expect(trail.map((t) => t.action)).toEqual(['category.create', 'category.remove'])
    expect(JSON.parse(trail[1].before!)).toMatchObject({ name: '待删', level: 2, parentId: roots.pipe })
  })
})
