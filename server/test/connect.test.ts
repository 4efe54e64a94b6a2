import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { keepingStatements, openPostgres } from '../src/db/connect.js'

const adminUrl = process.env.TEST_DATABASE_URL

describe.skipIf(!adminUrl)('a PostgreSQL connection that breaks while idle', () => {
  it('is reported, dropped from the pool, and the next query opens a new one', async () => {
    const name = `tolvana_idle_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(adminUrl!)
    url.pathname = `/${name}`
    const lost: string[] = []
    const db = openPostgres(url.toString(), (error) => lost.push(error.message))
    try {
      await sql`select 1`.execute(db.kysely)
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])
      await expect.poll(() => lost.length).toBe(1)
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db.kysely)
      expect(rows[0].one).toBe(1)
    } finally {
      await db.kysely.destroy()
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    }
  })
})

describe('SQLite statements kept by their SQL', () => {
  it('prepares a statement once, drops the least recently used past the limit, and follows a changed table', () => {
    const database = new SQLite(':memory:')
    const kept = keepingStatements(database, 2)
    database.exec('create table t (a integer)')
    const insert = kept.prepare('insert into t (a) values (?)')
    expect(kept.prepare('insert into t (a) values (?)')).toBe(insert)
    const count = kept.prepare('select count(*) as n from t')
    kept.prepare('insert into t (a) values (?)')
    kept.prepare('select 1')
    // the count was used least lately, so it went; the insert stayed
    expect(kept.prepare('insert into t (a) values (?)')).toBe(insert)
    expect(kept.prepare('select count(*) as n from t')).not.toBe(count)

    const all = kept.prepare('select * from t')
    insert.run([1])
    database.exec('alter table t add column b text')
    expect(all.all([])).toEqual([{ a: 1, b: null }])
    kept.close()
  })
})
