import { MINUTE } from '../time.js'
import type { PeriodicJob } from './periodic.js'
import { pursueProjectRefunds } from './disputes.js'
import { retryPendingPayouts, type PayDeps } from './escrow.js'
import { pursueRefunds, receiveOverdueOrders } from './orderDesk.js'
import { closeOverdueOrders } from './orders.js'
import { recoverOpenIntents } from './payments.js'
import { autoApproveOverdue, remindBeforeAutoApproval } from './stages.js'

export interface JobReport {
  recovered: number
  autoApproved: number
  reminded: number
  payoutsSettled: number
  ordersClosed: number
  ordersReceived: number
  refundsSettled: number
  projectRefundsSettled: number
}

/**
 * The periodic payment work: payments whose notification never came, reports overdue for audit (and a
 * reminder the day before), payouts left under way, mall orders left unpaid, shipped orders nobody
 * marked received, refunds (of mall orders and of projects ended by a dispute's decision) the provider has not confirmed yet. Each step moves rows only through guarded changes, so several processes may run it.
 */
export async function runPaymentJobs(deps: PayDeps): Promise<JobReport> {
  const recovered = await recoverOpenIntents(deps)
  // after recovery: a report whose project was just found paid is approved in the same run
  const autoApproved = await autoApproveOverdue(deps)
  const reminded = await remindBeforeAutoApproval(deps)
  const payoutsSettled = await retryPendingPayouts(deps, 2 * MINUTE)
  // after recovery too: an order whose payment was found is paid, not closed
  const ordersClosed = await closeOverdueOrders(deps)
  const ordersReceived = await receiveOverdueOrders(deps)
  const refundsSettled = await pursueRefunds(deps)
  const projectRefundsSettled = await pursueProjectRefunds(deps)
  return { recovered, autoApproved, reminded, payoutsSettled, ordersClosed, ordersReceived, refundsSettled, projectRefundsSettled }
}

/**
 * The payment work as a periodic job (domain/periodic.ts): at start, then every interval, one run at a
 * time over every process; a run that moved anything is logged.
 */
export function paymentJob(deps: PayDeps, intervalMs: number): PeriodicJob {
  return {
    name: 'payments',
    intervalMs,
    run: async () => {
      const report = await runPaymentJobs(deps)
      if (Object.values(report).some((n) => n > 0)) deps.log.info({ ...report }, 'payment job')
    },
  }
}
