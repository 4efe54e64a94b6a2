import type { FastifyReply } from 'fastify'
import type { Changes } from '../db/changes.js'

export interface ReplyCacheLimits {
  /** replies kept; 0 keeps none */
  entries: number
  /** their JSON's length in all, in characters */
  size: number
}

interface Kept {
  mark: string
  json: string
}

interface Flight {
  mark: string
  json: Promise<string>
}

/**
 * Replies read from the database, kept as their JSON for as long as the tables they were read from
 * stay unchanged (by `Changes`): for public reads that many ask for alike, such as the catalogue.
 * A reply is kept under the mark taken before its read, so a write during the read only makes it be
 * read again. Requests that find the same reply being read wait for that read instead of starting
 * their own; a failed read is kept by no one. Least recently used out first, past either limit.
 */
export class ReplyCache {
  private readonly kept = new Map<string, Kept>()
  private readonly flights = new Map<string, Flight>()
  private size = 0

  constructor(
    private readonly changes: Changes,
    private readonly tables: readonly string[],
    private readonly limits: ReplyCacheLimits,
  ) {}

  /** the reply for `key` as JSON: the kept one while its tables are unchanged, else `read`'s */
  async json<T>(key: string, read: () => Promise<T>): Promise<string> {
    const marked = this.limits.entries > 0 ? this.changes.mark(this.tables) : null
    // a mark given at once is used at once: requests then meet the same flight without waiting a turn
    const mark = marked instanceof Promise ? await marked : marked
    if (mark === null) return JSON.stringify(await read())

    const kept = this.kept.get(key)
    if (kept) {
      this.drop(key, kept)
      if (kept.mark === mark) {
        this.keep(key, kept)
        return kept.json
      }
    }
    const flight = this.flights.get(key)
    if (flight?.mark === mark) return flight.json

    const json = read().then((value) => JSON.stringify(value))
    this.flights.set(key, { mark, json })
    try {
      const text = await json
      if (!this.kept.has(key)) this.keep(key, { mark, json: text })
      return text
    } finally {
      if (this.flights.get(key)?.json === json) this.flights.delete(key)
    }
  }

  private keep(key: string, entry: Kept): void {
    if (entry.json.length > this.limits.size) return
    this.kept.set(key, entry)
    this.size += entry.json.length
    for (const [oldest, old] of this.kept) {
      if (this.kept.size <= this.limits.entries && this.size <= this.limits.size) break
      this.drop(oldest, old)
    }
  }

  private drop(key: string, entry: Kept): void {
    this.kept.delete(key)
    this.size -= entry.json.length
  }
}

/**
 * JSON text for a handler to return, sent as it is with the type Fastify gives the value it came
 * from (a handler returns the text rather than the sent reply: an async function that returns a
 * reply waits on it as a thenable, which listens on the response once more each time)
 */
export function asJson(reply: FastifyReply, json: string): string {
  reply.type('application/json; charset=utf-8')
  return json
}
