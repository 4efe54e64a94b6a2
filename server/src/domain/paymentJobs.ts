import { MINUTE } from '../time.js'
import { retryPendingPayouts, type PayDeps } from './escrow.js'
import { closeOverdueOrders } from './orders.js'
import { recoverOpenIntents } from './payments.js'
import { autoApproveOverdue, remindBeforeAutoApproval } from './stages.js'

export interface JobReport {
  recovered: number
  autoApproved: number
  reminded: number
  payoutsSettled: number
  ordersClosed: number
}

/**
 * The periodic payment work: payments whose notification never came, reports overdue for audit (and a
 * reminder the day before), payouts left under way, mall orders left unpaid. Each step moves rows only through guarded changes, so several processes may run it.
 */
export async function runPaymentJobs(deps: PayDeps): Promise<JobReport> {
  const recovered = await recoverOpenIntents(deps)
  // after recovery: a report whose project was just found paid is approved in the same run
  const autoApproved = await autoApproveOverdue(deps)
  const reminded = await remindBeforeAutoApproval(deps)
  const payoutsSettled = await retryPendingPayouts(deps, 2 * MINUTE)
  // after recovery too: an order whose payment was found is paid, not closed
  const ordersClosed = await closeOverdueOrders(deps)
  return { recovered, autoApproved, reminded, payoutsSettled, ordersClosed }
}

/**
 * Runs the payment work at once (what came due while no process ran it is done at start) and then
 * every interval, one run at a time; gives the function that stops it.
 */
export function startPaymentJobs(deps: PayDeps, intervalMs: number): () => void {
  let running = false
  const run = () => {
    if (running) return
    running = true
    runPaymentJobs(deps)
      .then((report) => {
        if (report.recovered + report.autoApproved + report.reminded + report.payoutsSettled + report.ordersClosed > 0) deps.log.info({ ...report }, 'payment job')
      })
      .catch((error: unknown) => deps.log.error({ err: error }, 'payment job failed'))
      .finally(() => { running = false })
  }
  const timer = setInterval(run, intervalMs)
  timer.unref()
  run()
  return () => clearInterval(timer)
}
