import { randomUUID } from 'node:crypto'
import type { ProjectStatus } from '@contract/project'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mustTransition, transition } from '../src/db/transition.js'
import { Refusal } from '../src/errors.js'
import { startTestServer, type TestServer } from './harness.js'

// Runs on the engine of the suite: SQLite, or PostgreSQL when TEST_DATABASE_URL is set.
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

const STAMP = '2025-01-15 10:00:00'

/** A company with one project in the status given. */
async function project(status: ProjectStatus): Promise<string> {
  const db = server.db.kysely
  const userId = randomUUID()
  const companyId = randomUUID()
  const projectId = randomUUID()
  await db.insertInto('sys_user').values({
    id: userId, user_name: `u-${userId}`, phone_no: '', user_true_name: '', password_hash: 'x', role_id: 4, user_type: 1,
    enable: 1, gender: null, head_image_url: '', create_date: STAMP, frozen: 0, freeze_reason: '',
  }).execute()
  await db.insertInto('company').values({
    id: companyId, owner_user_id: userId, name: '公司', code: '', user_name: '张伟', telephone: '13800001111', register_address: '',
    province_id: null, city_id: null, area_id: null, business_scope: '', business_channel: '', sale_performance: '',
    certificate: '', attachment_url: '', project_performance: '', summary: '', audit_status: 0, audit_reason: '', saved_at: 0, revision: 1,
    create_date: STAMP, creator: userId, modifier: null, modify_date: null,
  }).execute()
  await db.insertInto('project_information').values({
    id: projectId, company_id: companyId, name: '项目', code: '', summary: '', type: '', province_id: null, city_id: null, area_id: null,
    start_time: null, end_line: null, amount: 100_00, address_detail: '', principal: '', attachment_url: '[]', status,
    create_date: STAMP, creator: userId, modifier: null, modify_date: null,
  }).execute()
  return projectId
}

const statusOf = async (id: string) =>
  server.db.kysely.selectFrom('project_information').select(['status', 'modifier']).where('id', '=', id).executeTakeFirstOrThrow()

const eventsOf = async (subject: string) =>
  (await server.db.kysely.selectFrom('rate_event').select('bucket').where('subject', '=', subject).execute()).map((e) => e.bucket)

describe(`guarded status change on ${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('lets exactly one of several racing requests move the row, though each saw it in the start state', async () => {
    const id = await project(0)
    const racers = ['a', 'b', 'c', 'd', 'e']
    // Each request reads the row first, as a handler checking the state in memory would.
    const seen = await Promise.all(racers.map(async () => (await statusOf(id)).status))
    expect(seen).toEqual(racers.map(() => 0))

    const moved = await Promise.all(racers.map((name) =>
      server.db.kysely.transaction().execute((trx) =>
        transition(trx, { table: 'project_information', id, from: 0, to: 1, set: { modifier: name } }))))

    expect(moved.filter(Boolean)).toHaveLength(1)
    const row = await statusOf(id)
    expect(row.status).toBe(1)
    expect(row.modifier).toBe(racers[moved.indexOf(true)])
  })

  it('refuses the loser of mustTransition and rolls back what its transaction wrote before', async () => {
    const id = await project(0)
    const request = (name: string) =>
      server.db.kysely.transaction().execute(async (trx) => {
        await trx.insertInto('rate_event').values({ id: randomUUID(), bucket: name, subject: id, at: 0 }).execute()
        await mustTransition(trx, { table: 'project_information', id, from: 0, to: 1 }, '该项目已选定施工队')
        return name
      })

    const outcomes = await Promise.allSettled([request('first'), request('second')])
    const won = outcomes.filter((o): o is PromiseFulfilledResult<string> => o.status === 'fulfilled')
    const lost = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected')
    expect(won).toHaveLength(1)
    expect(lost).toHaveLength(1)
    expect(lost[0].reason).toBeInstanceOf(Refusal)
    expect(lost[0].reason).toMatchObject({ message: '该项目已选定施工队', statusCode: 409 })
    expect(await eventsOf(id)).toEqual([won[0].value])
    expect((await statusOf(id)).status).toBe(1)
  })

  it.each([
    ['a start state in the list', [0, 1], true, 3],
    ['a start state outside the list', [-1, 3], false, 1],
    ['a single other start state', 0, false, 1],
  ])('moves from %s only', async (_case, from, moved, after) => {
    const id = await project(1)
    expect(await transition(server.db.kysely, { table: 'project_information', id, from, to: 3 })).toBe(moved)
    expect((await statusOf(id)).status).toBe(after)
  })

  it('moves no row for an id that is not there, and names the column it guards', async () => {
    expect(await transition(server.db.kysely, { table: 'project_information', id: randomUUID(), from: 0, to: 1 })).toBe(false)

    const id = await project(0)
    const db = server.db.kysely
    const undertaking = randomUUID()
    const { company_id: companyId, creator } = await db.selectFrom('project_information').select(['company_id', 'creator'])
      .where('id', '=', id).executeTakeFirstOrThrow()
    await db.insertInto('construction').values({
      id: undertaking, owner_user_id: creator, name: '队', code: '', user_name: '李强', telephone: '', register_address: '',
      province_id: null, city_id: null, area_id: null, id_card_front: '', id_card_back: '', certificate: '', attachment_url: '',
      expert_area: '', career_time: '', team_count: '', classic_case: '', summary: '', audit_status: 0, audit_reason: '', saved_at: 0, revision: 1,
      create_date: STAMP, creator, modifier: null, modify_date: null,
    }).execute()
    await db.insertInto('under_take_history').values({
      id: undertaking, project_id: id, construction_id: undertaking, company_id: companyId, principal: '', start_time: null,
      end_line: null, create_date: STAMP, creator, modifier: null, modify_date: null,
    }).execute()
    // status stays 2 while pay_status moves: the guard reads the column named, not `status`
    const move = { table: 'under_take_history', id: undertaking, column: 'pay_status', from: 0, to: 1 } as const
    expect(await transition(db, move)).toBe(true)
    expect(await transition(db, move)).toBe(false)
    const row = await db.selectFrom('under_take_history').select(['status', 'pay_status']).where('id', '=', undertaking).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 2, pay_status: 1 })
  })
})
