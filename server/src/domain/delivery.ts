// The delivery worker: takes waiting deliveries of the event log and sends each to its channel, once.
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Engine } from '../db/connect.js'
import {
  claimDeliveries, contactOf, deleteSubscription, DELIVERY, eventsByIds, finishDelivery, insertMessage, preferencesOf, releaseDelivery,
  subscriptionsOf, waitingByChannel, type DeliveryRow, type EventRow,
} from '../db/events.js'
import { releaseSlot, reserveSlot } from '../db/rateCounters.js'
import type { Database, Executor } from '../db/types.js'
import type { PushSender } from '../push/sender.js'
import type { SmsProvider } from '../sms/provider.js'
import { CHINA_OFFSET_MS, DAY, HOUR, MINUTE } from '../time.js'
import type { Log } from './escrow.js'
import { eventText, isEventKind, KINDS, onWake, pageOf, type Channel, type EventKind } from './events.js'

export interface DeliveryDeps {
  db: Kysely<Database>
  engine: Engine
  sms: SmsProvider
  /** null: no push sender configured; push deliveries are skipped */
  push: PushSender | null
  config: Config
  now: () => number
  log: Log
}

/** A claimed delivery is out of other runs' reach this long; a run that died leaves it due again after. */
const LEASE_MS = 5 * MINUTE
const BATCH = 100
export const MAX_TRIES = 8

/** Wait before the next try after `tries` failed ones: 30 s doubling, at most an hour. */
export function retryDelay(tries: number): number {
  return Math.min(HOUR, 30_000 * 2 ** Math.max(0, tries - 1))
}


/** The end of the quiet hours `at` falls in (China time), or null when it falls in none. */
export function quietUntil(at: number, quiet: { from: number; to: number } | null): number | null {
  if (!quiet) return null
  const local = at + CHINA_OFFSET_MS
  const dayStart = local - (local % DAY)
  const hour = Math.floor((local - dayStart) / HOUR)
  const inside = quiet.from < quiet.to ? hour >= quiet.from && hour < quiet.to : hour >= quiet.from || hour < quiet.to
  if (!inside) return null
  const end = dayStart + quiet.to * HOUR
  return (end > local ? end : end + DAY) - CHINA_OFFSET_MS
}

/** Whether the user keeps the kind on for the channel: their own choice, else the kind's default. */
export async function keptOn(deps: Pick<DeliveryDeps, 'db'>, userId: string, channel: 'sms' | 'push', kind: EventKind): Promise<boolean> {
  const chosen = (await preferencesOf(deps.db, userId)).find((p) => p.channel === channel && p.kind === kind)
  if (chosen) return chosen.enabled === 1
  return channel === 'sms' ? KINDS[kind].sms : true
}

type Outcome = { done: 'delivered' | 'skipped'; note?: string } | { later: number; note: string }

/** What the phone's service worker shows, and the page a tap opens. */
export interface PushMessage {
  title: string
  body: string
  /** the message's subject, as the message list names it */
  subjectType: string
  subjectId: string
  eventId: string
  /** the page a tap on the notification opens, or null */
  page: string | null
}

const SMS_BUCKET = 'sms-notice'

const channels: Record<Channel, (deps: DeliveryDeps, d: DeliveryRow, e: EventRow & { kind: EventKind }) => Promise<Outcome>> = {
  async app(deps, d, e) {
    await insertMessage(deps.db, {
      id: randomUUID(), user_id: d.user_id, event_id: e.id, kind: e.kind, text: eventText(e.kind, e.payload),
      subject_type: e.subject_type, subject_id: e.subject_id, is_read: 0, created_at: Number(e.created_at), read_at: null,
    })
    return { done: 'delivered' }
  },

  async sms(deps, d, e) {
    if (!(await keptOn(deps, d.user_id, 'sms', e.kind))) return { done: 'skipped', note: 'turned off' }
    const contact = await contactOf(deps.db, d.user_id)
    if (!contact?.phone_no) return { done: 'skipped', note: 'no mobile number' }
    const at = deps.now()
    const quiet = KINDS[e.kind].urgent ? null : quietUntil(at, deps.config.smsQuietHours)
    if (quiet !== null) return { later: quiet, note: 'quiet hours' }
    const slot = await reserveSlot(deps.db, SMS_BUCKET, d.user_id, at, DAY, deps.config.smsNoticesPerDay)
    if (slot === null) return { done: 'skipped', note: 'daily cap' }
    try {
      await deps.sms.sendNotice(contact.phone_no, e.kind, eventText(e.kind, e.payload), deps.log)
    } catch (error) {
      await releaseSlot(deps.db, SMS_BUCKET, d.user_id, slot)
      throw error
    }
    return { done: 'delivered' }
  },

  async push(deps, d, e) {
    if (!deps.push) return { done: 'skipped', note: 'no push sender' }
    if (!(await keptOn(deps, d.user_id, 'push', e.kind))) return { done: 'skipped', note: 'turned off' }
    const targets = await subscriptionsOf(deps.db, d.user_id)
    if (targets.length === 0) return { done: 'skipped', note: 'no subscription' }
    const userType = (await contactOf(deps.db, d.user_id))?.user_type
    const message: PushMessage = {
      title: KINDS[e.kind].label, body: eventText(e.kind, e.payload), subjectType: e.subject_type, subjectId: e.subject_id, eventId: e.id,
      page: pageOf(e.subject_type, e.subject_id, userType),
    }
    let sent = 0
    let failure: unknown = null
    for (const target of targets) {
      try {
        if ((await deps.push.send(target, JSON.stringify(message))) === 'gone') await deleteSubscription(deps.db, target.endpoint)
        else sent += 1
      } catch (error) {
        failure = error
      }
    }
    // one phone reached is the user reached; trying again would show it twice there
    if (sent === 0 && failure !== null) throw failure
    return sent > 0 ? { done: 'delivered' } : { done: 'skipped', note: 'subscriptions gone' }
  },
}

export interface DeliveryReport {
  delivered: number
  skipped: number
  failed: number
}

/** One round: claims what is due, batch by batch, and sends each; a failed send waits its back-off, and after MAX_TRIES is given up. */
export async function deliverDue(deps: DeliveryDeps): Promise<DeliveryReport> {
  const report: DeliveryReport = { delivered: 0, skipped: 0, failed: 0 }
  const token = randomUUID()
  for (;;) {
    const claimed = await claimDeliveries(deps.db, deps.engine, token, deps.now(), LEASE_MS, BATCH)
    if (claimed.length === 0) return report
    const events = new Map((await eventsByIds(deps.db, [...new Set(claimed.map((d) => d.event_id))])).map((e) => [e.id, e]))
    for (const d of claimed) await deliverOne(deps, token, d, events.get(d.event_id), report)
    if (claimed.length < BATCH) return report
  }
}

async function deliverOne(deps: DeliveryDeps, token: string, d: DeliveryRow, event: EventRow | undefined, report: DeliveryReport): Promise<void> {
  const channel = d.channel as Channel
  if (!event || !isEventKind(event.kind) || !(channel in channels)) {
    await finishDelivery(deps.db, d.id, token, DELIVERY.givenUp, deps.now(), 'unknown kind or channel')
    report.failed += 1
    return
  }
  try {
    const outcome = await channels[channel](deps, d, { ...event, kind: event.kind })
    if ('later' in outcome) {
      await releaseDelivery(deps.db, d.id, token, outcome.later, outcome.note, true)
      return
    }
    await finishDelivery(deps.db, d.id, token, outcome.done === 'delivered' ? DELIVERY.delivered : DELIVERY.skipped, deps.now(), outcome.note)
    report[outcome.done] += 1
  } catch (error) {
    report.failed += 1
    const note = error instanceof Error ? error.message : String(error)
    deps.log.warn({ err: error, delivery: d.id, channel, tries: d.tries }, 'notification not delivered')
    if (d.tries >= MAX_TRIES) await finishDelivery(deps.db, d.id, token, DELIVERY.givenUp, deps.now(), note)
    else await releaseDelivery(deps.db, d.id, token, deps.now() + retryDelay(d.tries), note)
  }
}

/**
 * Runs the delivery at once, then every interval and whenever this process committed events; one run
 * at a time, and a wake during a run runs it again right after. Gives the function that stops it.
 */
/** the notification backlog: deliveries not yet sent, for each channel */
export async function deliveryBacklog(db: Executor): Promise<Record<Channel, number>> {
  const backlog: Record<Channel, number> = { app: 0, sms: 0, push: 0 }
  for (const { channel, n } of await waitingByChannel(db)) if (channel in backlog) backlog[channel as Channel] = n
  return backlog
}

export function startDelivery(deps: DeliveryDeps, intervalMs: number): () => void {
  let running = false
  let again = false
  const run = () => {
    if (running) {
      again = true
      return
    }
    running = true
    again = false
    deliverDue(deps)
      .then((report) => {
        if (report.failed > 0) deps.log.warn({ ...report }, 'notification delivery')
      })
      .catch((error: unknown) => deps.log.error({ err: error }, 'notification delivery failed'))
      .finally(() => {
        running = false
        if (again) run()
      })
  }
  const timer = setInterval(run, intervalMs)
  timer.unref()
  const unsubscribe = onWake(run)
  run()
  return () => {
    clearInterval(timer)
    unsubscribe()
  }
}
