// The event log in tests: open projects, the market's moves through its routes, the delivery run, and a
// switch that makes every write of deliveries fail (so the transaction that records an event rolls back).
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { deliverDue, type DeliveryDeps } from '../src/domain/delivery.js'
import type { PushOutcome, PushSender, PushTarget } from '../src/push/sender.js'
import { formatStamp } from '../src/time.js'
import { call, type TestServer } from './harness.js'
import { envelope, silentLog, type User } from './payFixture.js'

/** An open project of the company, inserted directly. */
export async function openProject(server: TestServer, company: User, name = '望京 SOHO 中央空调改造'): Promise<string> {
  const id = randomUUID()
  await server.db.kysely.insertInto('project_information').values({
    id, company_id: company.recordId, name, code: 'WJ-1', summary: '', type: '1', province_id: 110000, city_id: 110100, area_id: 110101,
    start_time: '2026-03-01', end_line: '2026-03-31', amount: 1_000_000, address_detail: '', principal: '', attachment_url: '[]',
    status: 0, sort_index: 0, create_date: formatStamp(server.clock.now), creator: company.userId, modifier: null, modify_date: null,
  }).execute()
  return id
}

export const bid = (server: TestServer, team: User, projectId: string) =>
  call(server, 'POST', '/api/UnderTakeHistory/UnderTake', { token: team.token, body: { MainData: { ProjectId: projectId, Principal: '李强' } } })
export const choose = (server: TestServer, company: User, projectId: string, team: User) =>
  call(server, 'POST', '/api/UnderTakeHistory/ConfirmUnderTake', { token: company.token, body: envelope({ ProjectId: projectId, ConstructionId: team.recordId }) })
export const withdrawProject = (server: TestServer, company: User, projectId: string) =>
  call(server, 'POST', '/api/ProjectInformation/Update', { token: company.token, body: envelope({ Id: projectId, Status: -1 }) })

/** Every write of deliveries fails until `allow`; the event written just before goes with its transaction. */
export async function refuseDeliveries(server: TestServer): Promise<{ allow: () => Promise<void> }> {
  const db = server.db.kysely
  if (server.db.engine === 'sqlite') {
    await sql`CREATE TRIGGER refuse_deliveries BEFORE INSERT ON event_delivery BEGIN SELECT RAISE(ABORT, 'deliveries refused'); END`.execute(db)
    return { allow: async () => void (await sql`DROP TRIGGER refuse_deliveries`.execute(db)) }
  }
  await sql`CREATE OR REPLACE FUNCTION refuse_deliveries() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'deliveries refused'; END $$ LANGUAGE plpgsql`.execute(db)
  await sql`CREATE TRIGGER refuse_deliveries BEFORE INSERT ON event_delivery FOR EACH ROW EXECUTE FUNCTION refuse_deliveries()`.execute(db)
  return { allow: async () => void (await sql`DROP TRIGGER refuse_deliveries ON event_delivery`.execute(db)) }
}

export const eventIds = async (server: TestServer): Promise<Set<string>> =>
  new Set((await server.db.kysely.selectFrom('event').select('id').execute()).map((e) => e.id))

/** The events written since `seen` that concern any of `users`: each kind with its users, in the order written. */
export async function newEvents(server: TestServer, seen: Set<string>, users: User[]): Promise<Array<[string, string[]]>> {
  const db = server.db.kysely
  const ids = new Set(users.map((u) => u.userId))
  const events = (await db.selectFrom('event').selectAll().orderBy('created_at').orderBy('kind').execute()).filter((e) => !seen.has(e.id))
  const found: Array<[string, string[]]> = []
  for (const e of events) {
    const to = (await db.selectFrom('event_delivery').select('user_id').where('event_id', '=', e.id).where('channel', '=', 'app').execute()).map((d) => d.user_id)
    if (to.some((u) => ids.has(u))) found.push([e.kind, to.sort()])
  }
  return found
}

export const mobileOf = async (server: TestServer, u: User): Promise<string> =>
  (await server.db.kysely.selectFrom('sys_user').select('phone_no').where('id', '=', u.userId).executeTakeFirstOrThrow()).phone_no

/** A push sender that keeps what it was given; `answer` decides each send's outcome. */
export class FakePush implements PushSender {
  readonly publicKey = 'BFakeKeyForTests'
  sent: Array<{ endpoint: string; payload: string }> = []
  answer: (target: PushTarget) => Promise<PushOutcome> = async () => 'sent'
  async send(target: PushTarget, payload: string): Promise<PushOutcome> {
    const outcome = await this.answer(target)
    if (outcome === 'sent') this.sent.push({ endpoint: target.endpoint, payload })
    return outcome
  }
}

export const deliveryDeps = (server: TestServer, over: Partial<DeliveryDeps> = {}): DeliveryDeps => ({
  db: server.db.kysely, engine: server.db.engine, sms: server.sms, push: new FakePush(), config: server.config, now: () => server.clock.now, log: silentLog, ...over,
})

export const deliver = (server: TestServer, over: Partial<DeliveryDeps> = {}) => deliverDue(deliveryDeps(server, over))
