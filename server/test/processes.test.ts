// Several server processes on one database: what one process does, every other sees.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres } from '../src/db/connect.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import type { Catalogue } from '../src/db/seed/index.js'
import { startPeriodic, type RunOutcome } from '../src/domain/periodic.js'
import { call, startTestServer, throwAwayDatabase, type TestServer } from './harness.js'
import { cashierPay, payParams, projectState, sandboxOf, underConstruction } from './payFixture.js'

const adminUrl = process.env.TEST_DATABASE_URL

const catalogue: Catalogue = {
  categories: [{ key: 'pipe', name: '铜管管材', sortIndex: 1 }],
  products: Array.from({ length: 3 }, (_, i) => ({
    code: `TV-P-${i}`, name: `商品 ${i}`, categoryKey: 'pipe', salesPriceFen: 1000 + i, costPriceFen: 2000,
    cover: `files/mall/p-${i}.png`, info: '<p>x</p>', sortIndex: i,
  })),
}

let a: TestServer
let b: TestServer
beforeAll(async () => {
  a = await startTestServer({ catalogue })
  b = await a.peer()
})
afterAll(async () => {
  await a?.close()
})

describe('the payment sandbox, shared by every process', () => {
  it('pays at one process\'s cashier what another prepared, and a restarted process still knows it', async () => {
    const site = await underConstruction(a)
    const params = (await payParams(a, site.company, site.projectId)).json.data
    expect((await cashierPay(b, site.company, params)).json).toMatchObject({ status: true, message: '支付成功' })
    expect((await projectState(a, site)).paidIn).toBe(1_000_000)

    const restarted = await a.peer()
    const intent = await a.db.kysely.selectFrom('payment_intent').select('id').where('prepay_id', '=', params.prepayid).executeTakeFirstOrThrow()
    expect(await restarted.app.pay.query(intent.id)).toMatchObject({ tradeState: 'SUCCESS', amountFen: 1_000_000 })
    expect((await cashierPay(restarted, site.company, params)).json).toMatchObject({ status: false, message: '该订单已支付' })
  })

  it('settles once when two processes\' cashiers pay the same payment at once', async () => {
    const site = await underConstruction(a)
    const params = (await payParams(a, site.company, site.projectId)).json.data
    // the cashier's own check of the intent passes on both before either settles
    const answers = await Promise.all([sandboxOf(a).confirm(params), sandboxOf(b).confirm(params)])
    expect(answers.filter((x) => x.ok)).toHaveLength(1)
    expect(answers.find((x) => !x.ok)).toEqual({ ok: false, message: '该订单已支付' })
    expect((await projectState(a, site)).paidIn).toBe(1_000_000)
  })

  it('books a transfer once, whichever process is asked', async () => {
    const order = { outBillNo: `b${Date.now()}`, amountFen: 500, recipient: 'r-1', realName: '', remark: '' }
    const [one, two] = await Promise.all([a.app.pay.transfer(order), b.app.pay.transfer(order)])
    expect(one).toMatchObject({ state: 'WAIT_USER_CONFIRM' })
    expect(two).toEqual(one)
    expect(Object.keys(await sandboxOf(b).transfers()).filter((k) => k === order.outBillNo)).toHaveLength(1)
  })
})

describe('the catalogue list, kept by each process', () => {
  const first = { page: 1, rows: 10, sort: 'SortIndex', order: 'desc', wheres: '' }
  const names = async (server: TestServer) =>
    ((await call(server, 'POST', '/api/Product/getPageDataApp', { body: first })).json.rows as { ProductName: string }[]).map((r) => r.ProductName)

  it('shows a write committed through one process at the next read through the other', async () => {
    expect(await names(b)).toEqual(['商品 2', '商品 1', '商品 0'])
    await a.db.kysely.updateTable('product').set({ product_name: '改名' }).where('product_code', '=', 'TV-P-2').execute()
    expect((await names(b))[0]).toBe('改名')

    await a.db.kysely.transaction().execute(async (trx) => {
      await trx.updateTable('product').set({ sort_index: 9 }).where('product_code', '=', 'TV-P-0').execute()
      await trx.deleteFrom('product').where('product_code', '=', 'TV-P-1').execute()
    })
    expect(await names(b)).toEqual(['商品 0', '改名'])
  })

  it.skipIf(!adminUrl)('on PostgreSQL, serves the list from memory until a write commits, and not before it commits', async () => {
    const marks = () => b.db.changes.mark(['product'])
    const before = await marks()
    expect(before).not.toBeNull()
    expect(await marks()).toBe(before)
    await a.db.kysely.transaction().execute(async (trx) => {
      await trx.updateTable('product').set({ product_name: '未提交' }).where('product_code', '=', 'TV-P-0').execute()
      // the other process's mark, and so its kept page, stands until this commits
      expect(await marks()).toBe(before)
      expect(await names(b)).not.toContain('未提交')
    })
    expect(await marks()).not.toBe(before)
    expect(await names(b)).toContain('未提交')

    const committed = await marks()
    await expect(a.db.kysely.transaction().execute(async (trx) => {
      await trx.updateTable('product').set({ product_name: '撤回' }).execute()
      throw new Error('undone')
    })).rejects.toThrow('undone')
    expect(await marks()).toBe(committed)
    // a table whose writes are not counted gives no mark: nothing read from it is kept
    expect(await b.db.changes.mark(['product', 'sys_user'])).toBeNull()
  })
})

// SQLite is one process's database: its locks are that process's own
describe.skipIf(!adminUrl)('periodic jobs on several processes', () => {
  it('run at start on each process, and never two at once', async () => {
    let now = 0
    let most = 0
    const outcomes: RunOutcome[] = []
    const job = {
      name: 'test-overlap',
      intervalMs: 20,
      run: async () => {
        most = Math.max(most, ++now)
        await new Promise((resolve) => setTimeout(resolve, 60))
        now--
      },
    }
    const told = (_: string, outcome: RunOutcome) => void outcomes.push(outcome)
    const started = [startPeriodic(a.db.kysely, job, told), startPeriodic(b.db.kysely, job, told)]
    try {
      await expect.poll(() => outcomes.filter((o) => o === 'ran').length, { timeout: 5000 }).toBeGreaterThanOrEqual(3)
    } finally {
      await Promise.all(started.map((p) => p.stop()))
    }
    expect(most).toBe(1)
    expect(outcomes).toContain('skipped')
  })
})

describe.skipIf(!adminUrl)('migrations when several processes start together', () => {
  it('run once, and every process then finds the schema complete', async () => {
    const { url, drop } = await throwAwayDatabase(adminUrl!, 'tolvana_start')
    const dbs = [0, 1, 2].map(() => openPostgres(url, () => {}))
    try {
      await Promise.all(dbs.map((db) => migrateToLatest(db.kysely)))
      const run = await sql<{ name: string }>`select name from kysely_migration`.execute(dbs[0].kysely)
      expect(run.rows.map((r) => r.name).sort()).toEqual(Object.keys(migrations).sort())
      const triggers = await sql<{ n: number }>`select count(*)::int as n from pg_trigger where tgname like 'change_count_%'`.execute(dbs[0].kysely)
      expect(triggers.rows[0].n).toBe(2)
    } finally {
      for (const db of dbs) await db.kysely.destroy()
      await drop()
    }
  })
})

describe('notices between processes', () => {
  it('are heard by the other process once the sending transaction commits, never for a rollback', async () => {
    const heard: string[] = []
    const stop = await b.db.notices.listen('test_notices', (payload) => heard.push(payload))
    try {
      await a.db.kysely.transaction().execute(async (trx) => {
        await a.db.notices.send(trx, 'test_notices', 'committed')
        if (a.db.engine === 'postgres') {
          await new Promise((resolve) => setTimeout(resolve, 100))
          expect(heard).toEqual([])
        }
      })
      await expect.poll(() => heard).toEqual(['committed'])
      if (a.db.engine === 'postgres') {
        await expect(a.db.kysely.transaction().execute(async (trx) => {
          await a.db.notices.send(trx, 'test_notices', 'undone')
          throw new Error('undone')
        })).rejects.toThrow('undone')
      }
      await a.db.notices.send(a.db.kysely, 'test_notices', 'at once')
      await expect.poll(() => heard).toEqual(['committed', 'at once'])
    } finally {
      await stop()
    }
    await a.db.notices.send(a.db.kysely, 'test_notices', 'after the stop')
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(heard).toEqual(['committed', 'at once'])
    await expect(a.db.notices.send(a.db.kysely, 'no; drop table', 'x')).rejects.toThrow(/not a channel name/)
  })
})
