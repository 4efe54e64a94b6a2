/*
 * Follows a dictionary from the server reply into storage and back. A fake platform answers the
 * requests and records them, so counting requests shows whether a value came from storage or from
 * the server. The pickDictionary cases need no exchange, since they work on a reply already at
 * hand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { getDicValue, pickDictionary } from './dictionary'

let fake: FakePlatform
const DICT = '/api/Sys_Dictionary/GetVueDictionary'
const stages = [{ key: '1', value: '开工' }, { key: '2', value: '水电' }]

beforeEach(() => {
  // A new fake for each test keeps stored codes and counted requests from leaking into the next
  // one.
  fake = installFakePlatform()
})

describe('getDicValue', () => {
  it('asks for the one code, keeps the first group under the code and asks no more', async () => {
    fake.reply(DICT, [{ dicNo: 'WorkStatus', data: stages }])
    expect(await getDicValue('WorkStatus')).toEqual(stages)
    expect(fake.requests).toHaveLength(1)
    // The body is compared as text, since getDictionary sends a JSON list even for one code.
    expect(fake.requests[0]).toMatchObject({ method: 'POST', data: '["WorkStatus"]' })
    expect(JSON.parse(fake.store.get('WorkStatus')!)).toEqual(stages)

    expect(await getDicValue('WorkStatus')).toEqual(stages)
    expect(fake.requests).toHaveLength(1)
  })

  // The arrangements are functions because the table is built before beforeEach has assigned
  // `fake`.
  it.each<[string, () => void]>([
    ['a failed exchange', () => fake.onRequest(() => ({ error: { errMsg: 'request:fail' }, response: null }))],
    ['a body without groups', () => fake.reply(DICT, [])],
    ['a body that is not a list', () => fake.reply(DICT, { status: false })],
  ])('%s gives nothing, stores nothing, and the next call asks again', async (_name, arrange) => {
    arrange()
    expect(await getDicValue('WorkStatus')).toBeUndefined()
    expect(fake.store.has('WorkStatus')).toBe(false)
    fake.reply(DICT, [{ dicNo: 'WorkStatus', data: stages }])
    expect(await getDicValue('WorkStatus')).toEqual(stages)
    expect(fake.requests).toHaveLength(2)
  })
})

describe('pickDictionary', () => {
  it('finds a group by its code and sorts by the numeric value of the key', () => {
    const groups = [
      { dicNo: 'Headcount', data: [{ key: '10', value: '10人以上' }, { key: '2', value: '2人' }, { key: '1', value: '1人' }] },
      { dicNo: 'WorkingTime', data: [{ key: '1', value: '1年' }] },
    ]
    // Compared as texts, the keys would come out as 1, 10, 2.
    expect(pickDictionary(groups, 'Headcount').map((e) => e.key)).toEqual(['1', '2', '10'])
    expect(pickDictionary(groups, 'Missing')).toEqual([])
    expect(pickDictionary('not a list', 'Headcount')).toEqual([])
  })
})
