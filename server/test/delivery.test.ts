/*
 * These tests follow recorded events through the delivery worker to three channels: app messages,
 * push and SMS. The usual path is to create a user, record an event in a transaction, run
 * `deliver` one or more times, then read the `event_delivery` rows and whatever the senders
 * received. One server, with its database and hand-set clock, serves the whole file, so tests
 * create their own users and most set the clock before they start. Time moves by assigning or
 * advancing that clock, which is how back-off, quiet hours and the daily cap are reached without
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DELIVERY } from '../src/db/events.js'
import { quietUntil, retryDelay } from '../src/domain/delivery.js'
import { recordEvent, type EventInput, type EventKind } from '../src/domain/events.js'
import type { SmsProvider } from '../src/sms/provider.js'
import { DAY } from '../src/time.js'
import { call, outboxNotices, startTestServer, type TestServer } from './harness.js'
import { newTeam, type User } from './payFixture.js'
import { deliver, FakePush, mobileOf } from './notifyFixture.js'

let server: TestServer
beforeAll(async () => {
  // The expectations below rest on these two values: two SMS notices a day, and quiet hours from
  // 22:00 to 08:00.
  server = await startTestServer({ env: { SMS_NOTICES_PER_DAY: '2', SMS_QUIET_HOURS: '22-8' } })
})
afterAll(async () => {
  // `server` is still undefined if startup failed; the optional call keeps that first error from
  // being joined by a second one here.
  await server?.close()
})

// 10:00 China time on a day of the test's choosing
const chinaTime = (hour: number) => Date.UTC(2026, 5, 1, hour - 8, 0, 0)

/**
 * The type parameter ties the payload to the event kind. A null id means no event was written, and
 * throwing at once is clearer than a later lookup that finds no delivery rows.
 */
async function tell<K extends EventKind>(event: EventInput<K>): Promise<string> {
  const id = await server.db.kysely.transaction().execute((trx) => recordEvent(trx, event, server.clock.now))
  if (id === null) throw new Error('event not written')
  return id
}

/**
 * The subject id is built from the project name, which is why the first test expects `p-望京 SOHO`
 * and its percent-encoded form in the page link.
 */
const chosen = (u: User, project = '望京 SOHO') =>
  tell({ kind: 'bid_chosen', subject: { id: `p-${project}` }, users: [u.userId], payload: { project } })

/**
 * Sorting by channel gives app, push, sms, so a test can compare the rows by position.
 */
const deliveries = (eventId: string) =>
  server.db.kysely.selectFrom('event_delivery').select(['channel', 'state', 'tries', 'next_at', 'note']).where('event_id', '=', eventId).orderBy('channel').execute()
const stateOf = async (eventId: string, channel: string) => (await deliveries(eventId)).find((d) => d.channel === channel)!

/**
 * Unpadded base64url of 87 and 22 characters holds 65 and 16 bytes, the sizes Web Push uses for
 * the public key and the auth secret. The last test shows one-character keys being refused.
 */
const subscribe = (u: User, endpoint: string) =>
  call(server, 'POST', '/api/Message/subscribe', { token: u.token, body: { endpoint, keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) } } })

describe('the delivery worker', () => {
  it('delivers each channel once, and after a failing channel tries that one again after its back-off', async () => {
    // Ten in the morning lies outside the quiet hours, so the SMS is attempted on the first pass.
    server.clock.now = chinaTime(10)
    const team = await newTeam(server)
    const push = new FakePush()
    expect((await subscribe(team, 'https://push.example.com/send/abc')).json).toMatchObject({ status: true })
    const eventId = await chosen(team)

    let failures = 1
    const flaky: SmsProvider = {
      name: 'flaky',
      sendCode: async () => {},
      sendNotice: async (...args) => {
        // With `failures` at 1, the first call sees 1 > 0 and throws; the second sees 0 > 0 and
        // goes through to the server's own provider, whose outbox is read below.
        if (failures-- > 0) throw new Error('gateway timed out')
        await server.sms.sendNotice(...args)
      },
    }
    await deliver(server, { sms: flaky, push })
    // Channels succeed or fail separately: the SMS error leaves app and push delivered. The failed
    // row keeps the error's message as its note and becomes due one back-off after the current
    // clock.
    expect(await deliveries(eventId)).toMatchObject([
      { channel: 'app', state: DELIVERY.delivered },
      { channel: 'push', state: DELIVERY.delivered },
      { channel: 'sms', state: DELIVERY.waiting, tries: 1, next_at: server.clock.now + retryDelay(1), note: 'gateway timed out' },
    ])
    // not yet due: nothing is sent again
    await deliver(server, { sms: flaky, push })
    expect(outboxNotices(server, await mobileOf(server, team))).toEqual([])

    // Advancing by exactly `retryDelay(1)` shows that a delivery is due at `next_at` itself, not
    // just after it. The second pass finds nothing left to do, so `tries` stays at 2: one failure
    // and one success.
    server.clock.advance(retryDelay(1))
    await deliver(server, { sms: flaky, push })
    await deliver(server, { sms: flaky, push })
    expect(await stateOf(eventId, 'sms')).toMatchObject({ state: DELIVERY.delivered, tries: 2 })
    expect(outboxNotices(server, await mobileOf(server, team))).toEqual([{ template: 'bid_chosen', text: '恭喜，您已中标项目「望京 SOHO」' }])
    // Four passes have run by now, yet the push went out once.
    expect(push.sent).toHaveLength(1)
    expect(JSON.parse(push.sent[0].payload)).toMatchObject({ title: '中标', body: '恭喜，您已中标项目「望京 SOHO」', subjectType: 'project', subjectId: 'p-望京 SOHO', page: '/pages/project/detail?id=p-%E6%9C%9B%E4%BA%AC%20SOHO' })
    expect(await server.db.kysely.selectFrom('message').select('text').where('user_id', '=', team.userId).execute()).toEqual([{ text: '恭喜，您已中标项目「望京 SOHO」' }])
  })

  it('gives up after the last try and backs off longer each time', async () => {
    server.clock.now = chinaTime(10)
    const team = await newTeam(server)
    const eventId = await chosen(team, '东直门')
    const down: SmsProvider = { name: 'down', sendCode: async () => {}, sendNotice: async () => { throw new Error('down') } }
    const waits: number[] = []
    // Every round fails. The first seven leave the row waiting and add a delay to `waits`; the
    // eighth gives up and adds none.
    for (let i = 0; i < 8; i++) {
      await deliver(server, { sms: down })
      const sms = await stateOf(eventId, 'sms')
      if (sms.state === DELIVERY.waiting) waits.push(Number(sms.next_at) - server.clock.now)
      // Jumping to `next_at` makes the next try due, and `Math.max` keeps the clock from running
      // backwards.
      server.clock.now = Math.max(server.clock.now, Number(sms.next_at))
    }
    expect(waits).toEqual([1, 2, 3, 4, 5, 6, 7].map(retryDelay))
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect(waits).toEqual([...waits].sort((a, b) => a - b))
    expect(await stateOf(eventId, 'sms')).toMatchObject({ state: DELIVERY.givenUp, tries: 8 })
  })

  it('sends each delivery once when two workers race over the same events', async () => {
    server.clock.now = chinaTime(11)
    const teams = await Promise.all(Array.from({ length: 6 }, () => newTeam(server)))
    const push = new FakePush()
    for (const [i, t] of teams.entries()) await subscribe(t, `https://push.example.com/send/race-${i}`)
    // the cap (2 a day) would hide a second send: every team hears of one event
    const events = await Promise.all(teams.map((t, i) => chosen(t, `项目${i}`)))
    const sent: string[] = []
    const slow: SmsProvider = {
      name: 'slow', sendCode: async () => {},
      sendNotice: async (mobile, template, text) => {
        // The pause keeps a send in flight long enough for the other worker to run meanwhile; an
        // instant answer would hardly test the race. The push answer below pauses for the same
        // reason.
        await new Promise((r) => setTimeout(r, 5))
        sent.push(`${mobile} ${text}`)
      },
    }
    push.answer = async () => {
      await new Promise((r) => setTimeout(r, 5))
      return 'sent'
    }
    const [a, b] = await Promise.all([deliver(server, { sms: slow, push }), deliver(server, { sms: slow, push })])
    // Six events on three channels make 18 deliveries. How they split between the two workers
    // isn't fixed, so the sum is checked.
    expect(a.delivered + b.delivered).toBe(events.length * 3)
    expect(sent).toHaveLength(events.length)
    // Each entry joins mobile and text, which differ per team, so a repeated send would make the
    // set smaller than the list.
    expect(new Set(sent).size).toBe(events.length)
    expect(push.sent).toHaveLength(events.length)
    const messages = await server.db.kysely.selectFrom('message').select('user_id').where('user_id', 'in', teams.map((t) => t.userId)).execute()
    expect(messages).toHaveLength(events.length)
  })

  it('drops a subscription the push service no longer knows', async () => {
    const team = await newTeam(server)
    await subscribe(team, 'https://push.example.com/send/gone')
    const push = new FakePush()
    push.answer = async () => 'gone'
    const eventId = await chosen(team, '国贸')
    await deliver(server, { push })
    // The row ends as skipped rather than waiting, and the stored subscription is deleted along
    // with it.
    expect(await stateOf(eventId, 'push')).toMatchObject({ state: DELIVERY.skipped, note: 'subscriptions gone' })
    expect(await server.db.kysely.selectFrom('push_subscription').select('endpoint').where('user_id', '=', team.userId).execute()).toEqual([])
  })
})

describe('SMS notices', () => {
  // The start hour is inside the quiet time and the end hour is outside. At 22:00 the wait runs to
  // 08:00 the next day, hence the added `DAY`; at 03:00 it ends at 08:00 the same day.
  it.each([
    ['before the quiet hours', 21, null],
    ['at their start', 22, chinaTime(8) + DAY],
    ['after midnight', 3, chinaTime(8)],
    ['at their end', 8, null],
  ])('%s (%i:00) wait until %s', (_, hour, until) => {
    expect(quietUntil(chinaTime(hour), server.config.smsQuietHours)).toBe(until)
    // Null quiet hours, which `SMS_QUIET_HOURS=off` produces, mean no wait at any hour.
    expect(quietUntil(chinaTime(hour), null)).toBeNull()
  })

  it('wait through the quiet hours unless urgent, and count no try for the wait', async () => {
    server.clock.now = chinaTime(23)
    const team = await newTeam(server)
    const waiting = await chosen(team, '三里屯')
    const urgent = await tell({ kind: 'payout_failed', subject: { id: 'po-1' }, users: [team.userId], payload: { amount: 12_345, reason: '收款账户异常' } })
    await deliver(server)
    // The wait leaves `tries` at 0, so a quiet night uses up none of the eight tries.
    expect(await stateOf(waiting, 'sms')).toMatchObject({ state: DELIVERY.waiting, tries: 0, next_at: chinaTime(8) + DAY })
    expect(await stateOf(urgent, 'sms')).toMatchObject({ state: DELIVERY.delivered })
    expect(await stateOf(waiting, 'app')).toMatchObject({ state: DELIVERY.delivered })

    server.clock.now = chinaTime(8) + DAY
    await deliver(server)
    // The order is that of sending, not recording: the urgent notice left at 23:00, the earlier
    // event only at 08:00.
    expect(outboxNotices(server, await mobileOf(server, team)).map((n) => n.template)).toEqual(['payout_failed', 'bid_chosen'])
    // The amount is held in hundredths of a yuan: 12345 reads as 123.45元.
    expect(outboxNotices(server, await mobileOf(server, team))[0].text).toBe('您申请的提现123.45元失败：收款账户异常')
  })

  it('stop at the daily cap, leaving the app and push to tell the rest, and go again a day later', async () => {
    server.clock.now = chinaTime(9)
    const team = await newTeam(server)
    const first = await Promise.all([1, 2, 3].map((i) => chosen(team, `项目-${i}`)))
    await deliver(server)
    const states = await Promise.all(first.map((e) => stateOf(e, 'sms')))
    // The three events are recorded concurrently, so which one meets the cap isn't fixed; sorting
    // the states makes the check independent of that.
    expect(states.map((s) => s.state).sort()).toEqual([DELIVERY.delivered, DELIVERY.delivered, DELIVERY.skipped])
    expect(states.find((s) => s.state === DELIVERY.skipped)?.note).toBe('daily cap')
    expect(await Promise.all(first.map(async (e) => (await stateOf(e, 'app')).state))).toEqual([1, 1, 1])

    server.clock.advance(DAY)
    // This pass runs a day later, before the new event exists. The capped notice must stay
    // skipped: the total of 3 below is two from the first day plus `later`.
    await deliver(server, {})
    const later = await chosen(team, '项目-4')
    await deliver(server)
    expect(await stateOf(later, 'sms')).toMatchObject({ state: DELIVERY.delivered })
    expect(outboxNotices(server, await mobileOf(server, team))).toHaveLength(3)
  })

  it('go only for the kinds the user keeps on; the settings change the defaults', async () => {
    server.clock.now = chinaTime(10) + 2 * DAY
    const team = await newTeam(server)
    // The `bid_chosen` choice leaves `Push` out, and the settings read back below still show it as
    // true.
    const saved = await call(server, 'POST', '/api/Message/saveSettings', {
      token: team.token, body: { choices: [{ Kind: 'bid_chosen', Sms: false }, { Kind: 'bid_not_chosen', Sms: true, Push: false }] },
    })
    expect(saved.json).toMatchObject({ status: true })
    const off = await chosen(team, '建外')
    const on = await tell({ kind: 'bid_not_chosen', subject: { id: 'p-x' }, users: [team.userId], payload: { project: '建外' } })
    const byDefaultOff = await tell({ kind: 'bid_received', subject: { id: 'p-y' }, users: [team.userId], payload: { project: '建外' } })
    await deliver(server)
    expect(await stateOf(off, 'sms')).toMatchObject({ state: DELIVERY.skipped, note: 'turned off' })
    expect(await stateOf(on, 'sms')).toMatchObject({ state: DELIVERY.delivered })
    // This user made no choice for `bid_received`, so its default applies, with the same note as
    // an explicit refusal.
    expect(await stateOf(byDefaultOff, 'sms')).toMatchObject({ state: DELIVERY.skipped, note: 'turned off' })

    const settings = (await call(server, 'GET', '/api/Message/getSettings', { token: team.token })).json.data
    expect(settings.find((k: { Kind: string }) => k.Kind === 'bid_chosen')).toEqual({ Kind: 'bid_chosen', Label: '中标', Sms: false, Push: true })
    expect(settings.find((k: { Kind: string }) => k.Kind === 'bid_not_chosen')).toMatchObject({ Sms: true, Push: false })
    expect((await call(server, 'POST', '/api/Message/saveSettings', { token: team.token, body: { choices: [{ Kind: 'no_such', Sms: true }] } })).json)
      .toMatchObject({ status: false, message: '消息类型不正确' })
  })
})

it('takes only https push endpoints and keys of the right form', async () => {
  const team = await newTeam(server)
  // The third address is https but carries a user name and password, which is enough to refuse it.
  for (const endpoint of ['http://127.0.0.1:9/push', 'ftp://push.example.com/x', 'https://user:pw@push.example.com/x', 'not a url']) {
    // The second argument to `expect` labels a failure with the endpoint that caused it.
    expect((await subscribe(team, endpoint)).json, endpoint).toMatchObject({ status: false, message: '推送订阅地址不正确' })
  }
  // The endpoint is acceptable here, so the refusal has to come from the keys.
  const badKeys = await call(server, 'POST', '/api/Message/subscribe', { token: team.token, body: { endpoint: 'https://push.example.com/x', keys: { p256dh: 'x', auth: 'y' } } })
  expect(badKeys.json).toMatchObject({ status: false, message: '推送订阅密钥不正确' })
})
