// Notices between server processes: a small publish-and-listen seam over PostgreSQL's NOTIFY/LISTEN.
import { EventEmitter } from 'node:events'
import { sql } from 'kysely'
import type pg from 'pg'
import type { Executor } from './types.js'

/**
 * `send` within a transaction is heard by every process listening on the channel when that
 * transaction commits, and never when it rolls back; sent outside one, at once. A notice is a hint
 * to look again, not the data: a listener re-reads what it is told of, and after `onGap` (its
 * connection was lost, so notices may have been missed) it re-reads everything it keeps.
 */
export interface Notices {
  send(db: Executor, channel: string, payload: string): Promise<void>
  /** hears the channel until the function it gives is called */
  listen(channel: string, onNotice: (payload: string) => void, onGap?: () => void): Promise<() => Promise<void>>
}

const CHANNEL = /^[a-z][a-z0-9_]{0,62}$/

function checked(channel: string): string {
  if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`)
  return channel
}

// a listening connection that broke is opened again after this
const RELISTEN_MS = 1000

/** PostgreSQL: NOTIFY in the sender's transaction; each listener holds one pooled connection of its own. */
export function postgresNotices(pool: pg.Pool): Notices {
  return {
    async send(db, channel, payload) {
      await sql`select pg_notify(${checked(channel)}, ${payload})`.execute(db)
    },
    async listen(channel, onNotice, onGap) {
      const name = checked(channel)
      let client: pg.PoolClient | null = null
      let stopped = false
      let retry: NodeJS.Timeout | undefined
      const hear = (message: pg.Notification) => {
        if (message.channel === name) onNotice(message.payload ?? '')
      }
      const open = async (): Promise<void> => {
        const next = await pool.connect()
        next.on('notification', hear)
        next.on('error', (error) => {
          next.off('notification', hear)
          next.release(error)
          if (client === next) client = null
          if (stopped) return
          onGap?.()
          retry = setTimeout(() => void open().catch(() => onGap?.()), RELISTEN_MS)
        })
        await next.query(`LISTEN ${name}`)
        client = next
      }
      await open()
      return async () => {
        stopped = true
        clearTimeout(retry)
        const held = client
        client = null
        if (!held) return
        held.off('notification', hear)
        await held.query(`UNLISTEN ${name}`).catch(() => {})
        held.release()
      }
    },
  }
}

// one emitter per database file: every connection this process opens to it hears the others
const byFile = new Map<string, EventEmitter>()

/**
 * SQLite: one process, so notices go to this process's listeners on the same file, at once (a
 * transaction's commit cannot be waited for here: a notice of a write later undone costs its
 * listener one needless read).
 */
export function localNotices(file: string): Notices {
  let events = byFile.get(file)
  if (!events) {
    events = new EventEmitter()
    events.setMaxListeners(0)
    byFile.set(file, events)
  }
  const emitter = events
  return {
    async send(_db, channel, payload) {
      emitter.emit(checked(channel), payload)
    },
    async listen(channel, onNotice) {
      const name = checked(channel)
      emitter.on(name, onNotice)
      return async () => {
        emitter.off(name, onNotice)
      }
    },
  }
}
