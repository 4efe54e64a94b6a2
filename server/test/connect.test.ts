import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openPostgres } from '../src/db/connect.js'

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
