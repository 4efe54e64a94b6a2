/*
 * Checks that totals read through keptTotal equal a real COUNT of the same rows, whatever was
 * written to the projects before. The first test lets six writers race in transactions and
 * compares all the groupings by status and company before and after the count rows are folded.
 * Later tests reuse the projects it leaves behind, so the order of the tests matters. The last one
 * reinstalls the counts under other declarations and ends by installing the usual ones, which
 * compareAll needs in order to get totals at all.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { foldKeptCounts, installKeptCounts, KEPT_COUNTS, keptTotal } from '../src/db/keptCounts.js'
import type { ProjectStatus } from '@contract/project'
import type { Executor } from '../src/db/types.js'
import { startTestServer, type TestServer } from './harness.js'

let server: TestServer
let db: Executor
beforeAll(async () => {
  server = await startTestServer()
  db = server.db.kysely
  for (const i of [1, 2, 3]) {
    await db.insertInto('sys_user').values({
      id: `u${i}`, user_name: `u${i}`, phone_no: '', user_true_name: '', password_hash: '', role_id: 2, user_type: 1, enable: 1,
      gender: null, head_image_url: '', create_date: '2025-01-01 00:00:00', frozen: 0, freeze_reason: '',
    }).execute()
    await db.insertInto('company').values({
      id: `c${i}`, owner_user_id: `u${i}`, name: `公司${i}`, code: '', user_name: '', telephone: '', register_address: '',
      province_id: null, city_id: null, area_id: null, certificate: '', attachment_url: '', summary: '', audit_status: 1, audit_reason: '', saved_at: 0, revision: 1,
      business_scope: '', business_channel: '', sale_performance: '', project_performance: '',
      create_date: '2025-01-01 00:00:00', creator: `u${i}`, modifier: null, modify_date: null,
    }).execute()
  }
})
afterAll(async () => {
  await server?.close()
})

/**
 * Raised synchronously inside project(), before any await, so writers that run interleaved never
 * get the same id.
 */
let serial = 0
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]
const companies = ['c1', 'c2', 'c3']
const statuses: ProjectStatus[] = [-1, 0, 1, 3]

function project(company: string, status: ProjectStatus) {
  serial += 1
  return {
    id: `p${serial}`, company_id: company, name: `项目${serial}`, code: '', summary: '', type: '', province_id: null, city_id: null,
    area_id: null, start_time: null, end_line: null, amount: 100, address_detail: '', principal: '', attachment_url: '[]',
    status, sort_index: serial, create_date: '2025-01-01 00:00:00', creator: 'u1', modifier: null, modify_date: null,
  }
}

/** the equalities of a counted grouping of the projects */
interface Where {
  status?: ProjectStatus
  company_id?: string
}

/**
 * Counts the rows themselves, without the kept counts, as the reference for compareAll.
 */
async function realCount(where: Where): Promise<number> {
  let q = db.selectFrom('project_information').select((eb) => eb.fn.countAll<number>().as('n'))
  // Compared with undefined rather than tested for truth, because 0 is a real status and would
  // otherwise drop its own condition.
  if (where.status !== undefined) q = q.where('status', '=', where.status)
  if (where.company_id !== undefined) q = q.where('company_id', '=', where.company_id)
  // The PostgreSQL driver hands a count back as a string, so it is turned into a number before it
  // is compared.
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** every kept total of the projects' groupings, beside a real COUNT of the same rows */
async function compareAll(): Promise<void> {
  // The empty condition asks for the total of the table. With four statuses and three companies
  // the list comes to 1 + 4 + 3 * (1 + 4) = 20 groupings.
  const cases: Where[] = [{}]
  for (const s of statuses) cases.push({ status: s })
  for (const c of companies) {
    cases.push({ company_id: c })
    for (const s of statuses) cases.push({ company_id: c, status: s })
  }
  for (const where of cases) {
    // The outer list holds alternatives and the inner one conditions that must hold together. {
    // company_id: 'c2', status: 0 } becomes one alternative of two conditions, and {} becomes
    // [[]], one alternative without conditions.
    const kept = await keptTotal(db, 'project_information', [Object.entries(where).map(([column, value]) => ({ column, value }))])
    // The two numbers come from separate reads, so no writer may be running meanwhile. The
    // condition stands on both sides to make a failure name its grouping.
    expect({ where, n: kept }).toEqual({ where, n: await realCount(where) })
  }
}

describe('kept counts', () => {
  it('stay exact while inserts, deletes and status changes race, some of them rolled back', async () => {
    const ids: string[] = []
    // Rows to start from, so that the writers have projects to change and delete from their first
    // step.
    for (let i = 0; i < 30; i++) {
      const row = project(pick(companies), pick(statuses))
      await db.insertInto('project_information').values(row).execute()
      ids.push(row.id)
    }
    // One of the racing writers: 40 transactions in a row, each of a kind chosen by the roll. Out
    // of 100 rolls about 35 insert, 15 delete, 30 change a status, 10 change two rows and 10 roll
    // back.
    const writer = async (w: number) => {
      for (let step = 0; step < 40; step++) {
        const roll = Math.random()
        await server.db.kysely.transaction().execute(async (trx) => {
          if (roll < 0.35) {
            const row = project(pick(companies), pick(statuses))
            await trx.insertInto('project_information').values(row).execute()
            // The id is shared before the transaction commits, so another writer may pick a row it
            // cannot see yet; its update then matches nothing and must move no count.
            ids.push(row.id)
          } else if (roll < 0.5) {
            // splice takes the id out before the first await, so no two writers delete the same
            // project. On an empty list it yields undefined, which the next line skips.
            const id = ids.splice(Math.floor(Math.random() * ids.length), 1)[0]
            if (id) await trx.deleteFrom('project_information').where('id', '=', id).execute()
          } else if (roll < 0.8) {
            await trx.updateTable('project_information').set({ status: pick(statuses) }).where('id', '=', pick(ids)).execute()
          } else if (roll < 0.9) {
            // a change of both counted columns, and of none; the two rows in id order, as two writers
            // taking the same two row locks in opposite orders would deadlock on the rows themselves
            const [first, second] = [pick(ids), pick(ids)].sort()
            await trx.updateTable('project_information').set({ status: pick(statuses), company_id: pick(companies) }).where('id', '=', first).execute()
            await trx.updateTable('project_information').set({ name: `改${w}` }).where('id', '=', second).execute()
          } else {
            // a write whose transaction fails leaves the counts as they were
            const row = project(pick(companies), pick(statuses))
            // This id is not added to ids, since the row is gone once the transaction rolls back.
            await trx.insertInto('project_information').values(row).execute()
            await trx.updateTable('project_information').set({ status: pick(statuses) }).where('id', '=', pick(ids)).execute()
            throw new Error('rolled back')
          }
        }).catch((error: Error) => {
          // Swallows just the deliberate failure; a deadlock or any other database error still
          // fails the test.
          if (error.message !== 'rolled back') throw error
        })
      }
    }
    await Promise.all([1, 2, 3, 4, 5, 6].map(writer))
    await compareAll()
    await foldKeptCounts(server.db.kysely, server.db.engine)
    // A total may be spread over several rows of one grouping and value. After the fold no such
    // group may have more than one row, and the comparison that follows shows that the sums
    // survived.
    expect(await db.selectFrom('kept_count').select('value_key').groupBy(['table_name', 'counted', 'value_key'])
      .having((eb) => eb.fn.countAll(), '>', 1).execute()).toEqual([])
    await compareAll()
    // counts read often enough that their rows are folded together stay exact
    for (let i = 0; i < 40; i++) await db.updateTable('project_information').set({ status: pick(statuses) }).where('id', '=', pick(ids)).execute()
    await compareAll()
    // foldKeptCounts is not called by hand after these updates, so the pause leaves time for
    // folding that the reads set off to finish before the rows are inspected.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await compareAll()
    const parts = await db.selectFrom('kept_count').select('value_key').where('table_name', '=', 'project_information').where('counted', '=', '').execute()
    expect(parts).toHaveLength(1)
    // and many counts moved by one statement, each project to the next status
    await db.updateTable('project_information')
      .set({ status: sql<ProjectStatus>`CASE status WHEN -1 THEN 0 WHEN 0 THEN 1 WHEN 1 THEN 3 ELSE -1 END` }).execute()
    // The statement above moves the statuses round in a ring: 5 projects at -1 and 7 at 0 become 5
    // at 0 and 7 at 1, while the totals of the companies stay put.
    await compareAll()
  })

  it('sums an "or" of conditions by inclusion and exclusion, and answers 0 for conditions that contradict', async () => {
    // Two alternatives that overlap. With 10 projects at status 0, 8 of c2 and 3 that are both,
    // the answer is 10 + 8 - 3 = 15; adding alone would count the three twice.
    const anyOf = [[{ column: 'status', value: 0 }], [{ column: 'company_id', value: 'c2' }]]
    const real = Number((await db.selectFrom('project_information').select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('status', '=', 0), eb('company_id', '=', 'c2')])).executeTakeFirstOrThrow()).n)
    expect(await keptTotal(db, 'project_information', anyOf)).toBe(real)
    expect(await keptTotal(db, 'project_information', [[{ column: 'status', value: 0 }, { column: 'status', value: 1 }]])).toBe(0)
  })

  it('gives no total for conditions it does not count', async () => {
    // null means that there is no kept total, which a caller has to tell apart from a total of 0.
    expect(await keptTotal(db, 'project_information', [[{ column: 'name', value: 'x' }]])).toBeNull()
    expect(await keptTotal(db, 'payout', [[]])).toBeNull()
  })

  it('counts existing rows afresh when the declaration of a table changes, and drops a table left out', async () => {
    const declared = { ...KEPT_COUNTS, project_information: [[], ['type']] }
    // Done before the new declaration is installed, so the count by type can come right only if
    // installing counts the rows already there.
    await db.updateTable('project_information').set({ type: '1' }).where('status', '=', 1).execute()
    await installKeptCounts(server.db.kysely, server.db.engine, declared)
    const typed = Number((await db.selectFrom('project_information').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('type', '=', '1').executeTakeFirstOrThrow()).n)
    // The declaration is passed along, because the default one does not describe what is installed
    // at this point.
    expect(await keptTotal(db, 'project_information', [[{ column: 'type', value: '1' }]], declared)).toBe(typed)
    // Now the change comes after the install: all projects take type 1, and the count by type has
    // to follow up to the size of the table.
    await db.updateTable('project_information').set({ type: '1' }).execute()
    expect(await keptTotal(db, 'project_information', [[{ column: 'type', value: '1' }]], declared)).toBe(await realCount({}))

    const { product: _left, ...withoutProducts } = KEPT_COUNTS
    await installKeptCounts(server.db.kysely, server.db.engine, withoutProducts)
    expect(await db.selectFrom('kept_count').select('n').where('table_name', '=', 'product').execute()).toEqual([])
    // Without this the groupings by status and company would be missing, and compareAll would have
    // no totals to compare.
    await installKeptCounts(server.db.kysely, server.db.engine)
    await compareAll()
  })
})
