/*
 * Drives the delivery address routes over HTTP and checks the replies a user would see. One
 * server, started before the first test, serves the whole file, and each test works with new users
 * whose lists start empty. The small helpers below wrap the routes, with `form` giving a valid
 * body that a test then spoils or changes. The table itself is read in one place, to count default
 * rows after concurrent writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestServer, type TestServer } from './harness.js'
import { newCompany, newTeam, type User } from './payFixture.js'

/**
 * The helpers below read this when they are called, so they can be defined before `beforeAll` has
 * filled it.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // When the start itself fails, `server` is still unset; the `?.` keeps a second error from
  // hiding the first.
  await server?.close()
})

// 北京市 / 北京市 / 东城区 and 上海市 / 上海市 / 黄浦区 of the seeded region tree
const BEIJING = { Province: 110000, City: 110100, Area: 110101 }
const SHANGHAI = { Province: 310000, City: 310100, Area: 310101 }
/**
 * The overrides are spread last, so they win over the defaults and over the Beijing region.
 * `form({ Area: 310101 })` therefore keeps Province 110000 and City 110100 and gives a district
 * that belongs to another city.
 */
const form = (over: Record<string, unknown> = {}) =>
  ({ IsDefault: false, Name: '王芳', Telphone: '13812345678', Address: '和平里东街 8 号', ...BEIJING, ...over })

const post = (u: User, path: string, body?: unknown) => call(server, 'POST', `/api/deliveryAddress/${path}`, { token: u.token, body })
const list = async (u: User) => (await post(u, 'GetDataApp')).json as Array<{ id: string; name: string; isDefault: boolean }>
const detail = (u: User, id: string) => call(server, 'GET', `/api/deliveryAddress/GetDetail?id=${encodeURIComponent(id)}`, { token: u.token })
/**
 * Checks success here, with the raw reply as the failure message, so a test that only needs an
 * address stops at the add and not at a later step. Returns the new id.
 */
async function add(u: User, over: Record<string, unknown> = {}): Promise<string> {
  const added = await post(u, 'AddApp', form(over))
  expect(added.json, added.body).toMatchObject({ status: true })
  return added.json.data
}
/**
 * Returns the ids and not a count, since the race test also needs to know which row stayed the
 * default.
 */
const defaults = async (u: User) =>
  server.db.kysely.selectFrom('delivery_address').select('id').where('user_id', '=', u.userId).where('is_default', '=', 1).execute()

describe('the address book', () => {
  it('adds, lists the default first, reads, edits with the form\'s carried fields, switches the default and deletes', async () => {
    const u = await newTeam(server)
    // Having no default is answered with an empty body, not with JSON null, which is why `body` is
    // compared here.
    expect((await post(u, 'GetDefault')).body).toBe('')
    expect(await list(u)).toEqual([])

    const home = await add(u, { IsDefault: true })
    server.clock.advance(1000)
    // The mobile goes in as a number and the province as text, the reverse of `form`. The detail
    // below must still give back '13987654321' and 310000.
    const office = await add(u, { Name: '李雷', Telphone: 13987654321, ...SHANGHAI, Province: '310000' })
    expect((await list(u)).map((a) => [a.id, a.isDefault])).toEqual([[home, true], [office, false]])
    expect((await post(u, 'GetDefault')).json).toMatchObject({ id: home, name: '王芳', isDefault: true })

    const read = (await detail(u, office)).json
    expect(read).toMatchObject({
      id: office, name: '李雷', telphone: '13987654321', address: '和平里东街 8 号', province: 310000, city: 310100, area: 310101,
      isDefault: false, sortIndex: 0, status: 1, modifier: null, modifyID: null, modifyDate: null,
    })

    // the edit form sends the record back upper-cased, without the bookkeeping, with its own changes
    const sent = { Id: read.id, Name: '李雷', Telphone: read.telphone, Address: '南京东路 1 号', Province: 310000, City: 310100, Area: 310101, IsDefault: true, CreateDate: read.createDate }
    // The request names only `office`, yet `home` has to lose its default flag in the same step.
    expect((await post(u, 'UpdateApp', sent)).json).toMatchObject({ status: true })
    expect((await list(u)).map((a) => [a.id, a.isDefault])).toEqual([[office, true], [home, false]])
    expect((await detail(u, office)).json).toMatchObject({ address: '南京东路 1 号', modifyID: u.userId, modifyDate: expect.any(String) })

    expect((await post(u, 'DeleteApp', { Id: office })).json).toMatchObject({ status: true, message: '删除成功' })
    expect((await list(u)).map((a) => a.id)).toEqual([home])
    // Deleting the default does not promote another address: `home` is still listed, but nothing
    // is the default until the user chooses again.
    expect((await post(u, 'GetDefault')).body).toBe('')
    expect((await post(u, 'DeleteApp', { Id: office })).json).toEqual({ status: false, message: '地址不存在' })
  })

  it('repeats the form\'s checks in the form\'s order, then checks the region against the tree', async () => {
    const u = await newTeam(server)
    // Each row spoils an otherwise valid form. The first spoils all fields at once and expects
    // only the name's message, so the name is checked first. The length rows sit one past the
    // limit: 31 characters against 30, and 201 against 200.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['everything empty', { Name: '', Telphone: '', Address: '', Province: null, City: null, Area: null }, '请填写收货人姓名'],
      ['a name of spaces', { Name: '   ' }, '请填写收货人姓名'],
      ['a name with a control character', { Name: '王\u0007芳' }, '输入内容含有不允许的控制字符'],
      ['a name too long', { Name: '王'.repeat(31) }, '收货人姓名不能超过30个字'],
      ['a mobile starting 10', { Telphone: '10812345678' }, '请输入正确的手机号码'],
      ['a mobile of 10 digits', { Telphone: '1381234567' }, '请输入正确的手机号码'],
      ['a mobile of 12 digits', { Telphone: '138123456789' }, '请输入正确的手机号码'],
      ['no mobile', { Telphone: '' }, '请输入正确的手机号码'],
      ['no street address', { Address: '' }, '请输入详细地址'],
      ['a street address too long', { Address: '路'.repeat(201) }, '详细地址不能超过200个字'],
      ['no region', { Province: null, City: null, Area: null }, '请选择地址'],
      ['no area', { Area: '' }, '请选择地址'],
      ['a region that does not exist', { Area: 110199 }, '所在地区不正确，请重新选择'],
      ['a district of another city', { Area: 310101 }, '所在地区不正确，请重新选择'],
      ['levels swapped', { Province: 110100, City: 110000 }, '所在地区不正确，请重新选择'],
      ['a region id that is not a number', { Province: 'beijing' }, '所在地区不正确，请重新选择'],
      ['a name that is an object', { Name: { first: '王' } }, '请求格式不正确'],
      ['a region that is a list', { Province: [110000] }, '请求格式不正确'],
    ]
    for (const [what, over, message] of cases) {
      expect((await post(u, 'AddApp', form(over))).json, what).toEqual({ status: false, message })
    }
    // A request without a body is treated as an empty form and gets the name's message, not the
    // format one.
    expect((await post(u, 'AddApp')).json).toEqual({ status: false, message: '请填写收货人姓名' })
    expect(await list(u)).toEqual([])
    // the mobile rule's second digit may be 2
    await add(u, { Telphone: '12812345678' })
  })

  it('keeps one default when switches race', async () => {
    const u = await newCompany(server)
    const ids = [await add(u, { IsDefault: true }), await add(u), await add(u), await add(u)]
    // All four switches are in flight together and any of them may finish last, so the test counts
    // the defaults and does not expect a particular winner.
    const switched = await Promise.all(ids.map((id) => post(u, 'UpdateApp', form({ Id: id, IsDefault: true }))))
    expect(switched.every((r) => r.json.status === true)).toBe(true)
    expect(await defaults(u)).toHaveLength(1)

    // Adding must clear the old default too, and here the flag is 1 instead of true. The survivor
    // has to be one of these three, which also shows that the winner of the first race was
    // cleared.
    const added = await Promise.all([1, 2, 3].map(() => post(u, 'AddApp', form({ IsDefault: 1 }))))
    expect(added.every((r) => r.json.status === true)).toBe(true)
    const left = await defaults(u)
    expect(left).toHaveLength(1)
    expect(added.map((r) => r.json.data)).toContain(left[0].id)
  })
})

describe('another user\'s addresses', () => {
  it('are out of reach of every route, and stay as they were', async () => {
    const [owner, other] = [await newTeam(server), await newCompany(server)]
    const id = await add(owner, { IsDefault: true })
    const before = (await detail(owner, id)).json

    // A read of someone else's address comes back empty. Edit and delete answer 地址不存在, the same as
    // for an address already deleted, so the reply does not tell that the id exists.
    expect((await detail(other, id)).body).toBe('')
    expect(await list(other)).toEqual([])
    expect((await post(other, 'GetDefault')).body).toBe('')
    // The form is valid in every field, so the refusal can only come from the owner check.
    expect((await post(other, 'UpdateApp', form({ Id: id, Name: '冒名' }))).json).toEqual({ status: false, message: '地址不存在' })
    expect((await post(other, 'DeleteApp', { Id: id })).json).toEqual({ status: false, message: '地址不存在' })
    // a default set by the other user does not clear the owner's
    await add(other, { IsDefault: true })

    expect((await detail(owner, id)).json).toEqual(before)
    expect(await list(owner)).toHaveLength(1)
  })

  it('need a login for every route', async () => {
    for (const [method, path] of [['POST', 'GetDefault'], ['POST', 'GetDataApp'], ['GET', 'GetDetail?id=x'], ['POST', 'AddApp'], ['POST', 'UpdateApp'], ['POST', 'DeleteApp']] as const) {
      const sent = await call(server, method, `/api/deliveryAddress/${path}`, method === 'POST' ? { body: form() } : {})
      expect(sent.json, path).toMatchObject({ status: false, code: 401 })
    }
  })
})
