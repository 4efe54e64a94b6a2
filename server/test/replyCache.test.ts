/*
 * Exercises the reply cache from its parts up to the whole server. First come the change marks it
 * depends on: which table a SQLite statement writes, and how PostgreSQL reads are shared between
 * requests. Then the cache runs against a mark the tests move by hand, with counters showing
 * whether a reply was read or kept. Last, two servers with the same catalogue, one of them keeping
 * no replies, show that kept replies match fresh ones and follow each write.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Changes } from '../src/db/changes.js'
import { PostgresChanges, SqliteChanges } from '../src/db/changes.js'
import type { Database } from '../src/db/types.js'
import type { Catalogue } from '../src/db/seed/index.js'
import { ReplyCache } from '../src/http/replyCache.js'
import { call, startTestServer, type TestServer } from './harness.js'

describe('which table a SQLite statement writes', () => {
  const database = new SQLite(':memory:')
  // Preparing a statement compiles it against the schema, so t must exist for the cases below.
  // They are prepared but never run, so table u is not created.
  database.exec('create table "t" (a integer)')
  const changes = new SqliteChanges(database)
  const judged = (text: string) => changes.writes(text, database.prepare(text).readonly)

  // A name means that table is written, undefined that there is nothing to count as a write, and
  // null that something may have changed but no table can be named. SQLite reports begin, commit
  // and rollback all as read-only, so the flag alone cannot set rollback apart.
  it.each([
    ['select * from "t"', undefined],
    ['insert into "t" ("a") values (?)', 't'],
    ['insert or replace into t (a) values (?)', 't'],
    ['insert into "t" ("a") values (?) returning "a"', 't'],
    ['update "t" set "a" = ?', 't'],
    ['delete from "t" where "a" = ?', 't'],
    ['with x as (select 1) delete from "t"', null],
    ['create table "u" (b integer)', null],
    ['rollback', null],
    ['begin', undefined],
    ['commit', undefined],
  ])('%s → %s', (text, table) => {
    expect(judged(text)).toBe(table)
  })
})

describe('PostgreSQL change marks shared by requests', () => {
  it('gives each request a read begun after it came, one read at a time for all that wait', async () => {
    // Each started query leaves its resolver here, so the test decides when a read ends and with
    // which n, and the array length tells how many were started.
    const reads: Array<(n: number) => void> = []
    const db = {
      selectFrom: () => ({ select: () => ({ execute: () => new Promise((resolve) => reads.push((n) => resolve([{ table_name: 'product', n }]))) }) }),
    } as unknown as Kysely<Database>
    const changes = new PostgresChanges(db)
    const first = changes.mark(['product'])
    // these come while the first read is under way: they must not take its answer
    const waiting = [changes.mark(['product']), changes.mark(['product'])]
    expect(reads).toHaveLength(1)
    reads[0](1)
    expect(await first).toBe('1')
    // The second read starts only after the first has settled, possibly some microtasks later, so
    // the test polls for it.
    await vi.waitFor(() => expect(reads).toHaveLength(2))
    reads[1](2)
    expect(await Promise.all(waiting)).toEqual(['2', '2'])
    expect(reads).toHaveLength(2)
    // Nobody answers a third read here, so the null for a list containing sys_user must come
    // without waiting for one; otherwise the test would hang.
    expect(await changes.mark(['product', 'sys_user'])).toBeNull()
  })
})

/** a Changes whose mark the test moves */
function movable(): Changes & { move(): void } {
  // The mark stays "0" until move() makes it "1", so a test sees a change only where it asks for
  // one.
  let n = 0
  return { mark: () => String(n), move: () => void n++ }
}

describe('replies kept while their tables are unchanged', () => {
  const limits = { entries: 10, size: 1000 }

  it('reads once while the mark stands, again once it moves, and keeps no failure', async () => {
    const changes = movable()
    const cache = new ReplyCache(changes, ['t'], limits)
    let reads = 0
    // The counter is part of the value, so each reply tells which read produced it: n is 1 for a,
    // 2 for b, and 3 for a after the move.
    const read = async () => ({ n: ++reads })
    expect(await cache.json('a', read)).toBe('{"n":1}')
    expect(await cache.json('a', read)).toBe('{"n":1}')
    expect(await cache.json('b', read)).toBe('{"n":2}')
    changes.move()
    expect(await cache.json('a', read)).toBe('{"n":3}')

    const failing = async () => {
      reads++
      throw new Error('database gone')
    }
    await expect(cache.json('c', failing)).rejects.toThrow('database gone')
    // The failed read counts too: reads is 4 by now, so the next reply must be {"n":5}. A kept
    // failure would reject again instead.
    const next = `{"n":${reads + 1}}`
    expect(await cache.json('c', read)).toBe(next)
  })

  it('lets requests that find the same reply being read wait for that read, failed or not', async () => {
    const cache = new ReplyCache(movable(), ['t'], limits)
    let reads = 0
    let finish!: (value: unknown) => void
    const read = () => {
      reads++
      return new Promise((resolve) => (finish = resolve))
    }
    const waiting = [cache.json('a', read), cache.json('a', read), cache.json('a', read)]
    // finish is assigned only when read runs, and nothing is awaited in between, so the cache has
    // to call read before json() first yields when the mark is at hand synchronously.
    finish({ ok: true })
    expect(await Promise.all(waiting)).toEqual(['{"ok":true}', '{"ok":true}', '{"ok":true}'])
    expect(reads).toBe(1)

    let fail!: (error: Error) => void
    const failing = () => new Promise((_, reject) => (fail = reject))
    const both = [cache.json('b', failing), cache.json('b', failing)]
    fail(new Error('busy'))
    for (const one of both) await expect(one).rejects.toThrow('busy')
  })

  it('a read that a write overtook is read again next time', async () => {
    const changes = movable()
    const cache = new ReplyCache(changes, ['t'], limits)
    let reads = 0
    // The mark moves between the start and the end of the read. The caller still gets 1, but that
    // value may predate the write, so the next request reads 2, which is then kept.
    const writeDuringRead = async () => {
      reads++
      changes.move()
      return reads
    }
    expect(await cache.json('a', writeDuringRead)).toBe('1')
    expect(await cache.json('a', async () => ++reads)).toBe('2')
    expect(await cache.json('a', async () => ++reads)).toBe('2')
  })

  it('drops the least recently used past the entries or the size, and keeps none with no entries or no mark', async () => {
    const cache = new ReplyCache(movable(), ['t'], { entries: 2, size: 30 })
    let reads = 0
    const read = (text: string) => async () => (reads++, text)
    await cache.json('a', read('a'))
    await cache.json('b', read('b'))
    // Served from the cache, but it counts as a use: a becomes newer than b, so adding c to a
    // cache of two entries drops b.
    await cache.json('a', read('a'))
    await cache.json('c', read('c')) // b is the oldest now
    expect(reads).toBe(3)
    await cache.json('a', read('a'))
    await cache.json('c', read('c'))
    expect(reads).toBe(3)
    await cache.json('b', read('b'))
    expect(reads).toBe(4)
    // As JSON the text is 42 characters with its quotes, over the limit of 30, so both requests
    // read and the count goes from 4 to 6.
    await cache.json('long', read('x'.repeat(40))) // larger than the size: never kept
    await cache.json('long', read('x'.repeat(40)))
    expect(reads).toBe(6)

    // Either condition is enough to keep nothing: room for no entries with a working mark, or room
    // for ten with a null mark.
    for (const [changes, entries] of [[movable(), 0], [{ mark: () => null }, 10]] as const) {
      const none = new ReplyCache(changes, ['t'], { entries, size: 1000 })
      let n = 0
      await none.json('a', async () => ++n)
      await none.json('a', async () => ++n)
      expect(n).toBe(2)
    }
  })
})

const catalogue: Catalogue = {
  categories: [{ key: 'pipe', name: '铜管管材', sortIndex: 1 }],
  products: Array.from({ length: 3 }, (_, i) => ({
    code: `TV-C-${i}`,
    name: `缓存商品 ${i}`,
    categoryKey: 'pipe',
    salesPriceFen: 1000 + i,
    costPriceFen: 2000,
    cover: `files/mall/c-${i}.png`,
    info: '<p>x</p>',
    sortIndex: i,
  })),
}

describe('the product list as kept between writes', () => {
  let kept: TestServer
  let unkept: TestServer
  beforeAll(async () => {
    kept = await startTestServer({ catalogue })
    unkept = await startTestServer({ catalogue, env: { REPLY_CACHE_ENTRIES: '0' } })
  })
  afterAll(async () => {
    await kept?.close()
    await unkept?.close()
  })

  const first = { page: 1, rows: 10, sort: 'SortIndex', order: 'desc', wheres: '' }
  const list = async (server: TestServer) => {
    const reply = await call(server, 'POST', '/api/Product/getPageDataApp', { body: first })
    return { type: reply.headers['content-type'], body: reply.body, json: reply.json as { total: number; rows: { ProductName: string }[] } }
  }

  it('sends the same bytes as a list read afresh', async () => {
    const a = await list(kept)
    const again = await list(kept)
    const b = await list(unkept)
    expect(a.json.total).toBe(3)
    expect(again).toEqual(a)
    expect(b.type).toBe(a.type)
    // The two servers have separate databases, so generated ids and creation dates may differ and
    // are cut out first. The rest is compared as text, so key order and formatting count as well.
    expect(b.body.replace(/"Id":"[^"]+"/g, '').replace(/"CreateDate":"[^"]+"/g, ''))
      .toBe(a.body.replace(/"Id":"[^"]+"/g, '').replace(/"CreateDate":"[^"]+"/g, ''))
  })

  // This changes and deletes rows on the shared server, so it has to run after the test that
  // expects a total of 3.
  it('shows every write at once: a change, a removal, and one committed through another connection', async () => {
    const db = kept.db.kysely
    // Fills the cache, so that the next list would show the old name if the write went unnoticed.
    await list(kept)
    await db.updateTable('product').set({ product_name: '改名商品' }).where('product_code', '=', 'TV-C-2').execute()
    // Sorted by SortIndex descending, TV-C-2 is row 0 and TV-C-1 is row 1.
    expect((await list(kept)).json.rows[0].ProductName).toBe('改名商品')

    await db.deleteFrom('product').where('product_code', '=', 'TV-C-0').execute()
    expect((await list(kept)).json).toMatchObject({ total: 2 })

    if (kept.db.engine !== 'sqlite') return
    // Opens the database file directly, so the update bypasses the server's own connection and
    // cannot be noticed by watching its statements.
    const other = new SQLite(path.join(kept.dataDir, 'test.sqlite'))
    try {
      other.prepare("update product set product_name = '别处改名' where product_code = 'TV-C-1'").run()
    } finally {
      other.close()
    }
    expect((await list(kept)).json.rows[1].ProductName).toBe('别处改名')
  })
})
