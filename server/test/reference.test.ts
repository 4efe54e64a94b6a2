/*
 * Checks the dictionary and region endpoints against the data they are seeded from, on one server
 * started before both suites and closed after them. The first requests find data without any
 * seeding here, so the server comes up already seeded. The seed tests then run the same seed
 * function again on that database and compare row counts with the source data, which makes a
 * duplicated row show up as a surplus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { dictionaries } from '../src/db/seed/dictionaries.js'
import { seedDictionaries, seedRegions } from '../src/db/seed/index.js'
import { call, startTestServer, type TestServer } from './harness.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

describe('dictionaries', () => {
  it('answers the groups in the order asked and leaves unknown codes out', async () => {
    const reply = await call(server, 'POST', '/api/Sys_Dictionary/GetVueDictionary', {
      body: '["SalesPerformance","NoSuchCode","BusinessScope","BusinessChannels"]',
    })
    expect(reply.json.map((g: { dicNo: string }) => g.dicNo)).toEqual(['SalesPerformance', 'BusinessScope', 'BusinessChannels'])
    // NoSuchCode stood second in the request and is dropped without a gap, so index 1 holds
    // BusinessScope.
    const scope = reply.json[1].data as { key: string; value: string }[]
    expect(scope.map((e) => e.key)).toEqual(expect.arrayContaining(['1', '2', '12']))
    expect(scope.every((e) => /^\d+$/.test(e.key) && e.value.length > 0)).toBe(true)
  })

  it('seeds all eight dictionaries with work stages 1 to 4, once however often it runs', async () => {
    // A second run on a filled database: if it inserted again, the row count below would exceed
    // the sum of the entries in the source.
    await seedDictionaries(server.db.kysely)
    const codes = ['ProjectType', 'WorkStatus', 'BusinessScope', 'BusinessChannels', 'SalesPerformance', 'InstallationArea', 'WorkingTime', 'Headcount']
    const reply = await call(server, 'POST', '/api/Sys_Dictionary/GetVueDictionary', { body: JSON.stringify(codes) })
    expect(reply.json.map((g: { dicNo: string }) => g.dicNo)).toEqual(codes)
    expect(reply.json[1].data.map((e: { key: string }) => e.key)).toEqual(['1', '2', '3', '4'])
    const expected = dictionaries.reduce((n, d) => n + d.entries.length, 0)
    const rows = await server.db.kysely.selectFrom('sys_dictionary_item').select('item_key').execute()
    expect(rows).toHaveLength(expected)
  })

  // Three different failures: an object instead of an array, an array of numbers instead of
  // strings, and text that does not parse. The refusal is read from the status field of the reply,
  // not from the HTTP code.
  it.each([['{"codes":1}'], ['[1,2]'], ['"not json']])('refuses the body %s', async (body) => {
    const reply = await call(server, 'POST', '/api/Sys_Dictionary/GetVueDictionary', { body })
    expect(reply.json.status).toBe(false)
  })
})

describe('region tree', () => {
  it('serves provinces, cities and areas with numeric ids; areas have no children key', async () => {
    const reply = await call(server, 'GET', '/api/Sys_Province/GetLinkList')
    const tree = reply.json as { value: number; label: string; children: { value: number; label: string; children: Record<string, unknown>[] }[] }[]
    expect(tree).toHaveLength(Object.keys(areaList.province_list).length)
    // The package keys its lists by strings while the tree must carry numbers, and a strict
    // comparison with 110000 finds nothing if the ids stay strings.
    const beijing = tree.find((p) => p.value === 110000)!
    expect(beijing.label).toBe(areaList.province_list['110000'])
    const city = beijing.children.find((c) => c.value === 110100)!
    expect(city.children.find((a) => a.value === 110101)).toEqual({ value: 110101, label: areaList.county_list['110101'] })
    const areas = tree.flatMap((p) => p.children).flatMap((c) => c.children)
    expect(areas).toHaveLength(Object.keys(areaList.county_list).length)
    // toEqual above ignores a key whose value is undefined, so the absence of children needs this
    // check with the in operator.
    expect(areas.every((a) => !('children' in a) && typeof a.value === 'number')).toBe(true)
  })

  it('seeds the regions once however often the seed runs', async () => {
    await seedRegions(server.db.kysely)
    // The PostgreSQL driver returns a count as a string, whatever the type argument says, hence
    // the Number() in the check.
    const n = await server.db.kysely.selectFrom('region').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const { province_list, city_list, county_list } = areaList
    expect(Number(n.n)).toBe(Object.keys(province_list).length + Object.keys(city_list).length + Object.keys(county_list).length)
  })
})
