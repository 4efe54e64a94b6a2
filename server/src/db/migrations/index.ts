import type { Migration } from 'kysely'
import * as accounts from './2025_01_15_01_accounts.js'
import * as referenceData from './2025_01_15_02_reference_data.js'
import * as certification from './2025_01_15_03_certification.js'
import * as market from './2025_02_01_01_market.js'
import * as payments from './2025_03_01_01_payments.js'
import * as listCounts from './2025_03_01_02_list_counts.js'
import * as orders from './2025_04_01_01_orders.js'
import * as limits from './2026_12_24_01_limits.js'
import * as uploadOwners from './2026_12_25_01_upload_owners.js'
import * as intentQueries from './2026_12_25_02_intent_queries.js'
import * as withdrawalList from './2026_12_26_01_withdrawal_list.js'
import * as operators from './2026_12_27_10_operators.js'
import * as review from './2026_12_27_11_review.js'
import * as events from './2026_12_27_20_events.js'
import * as sandboxState from './2026_12_27_30_sandbox_state.js'
import * as changeCounts from './2026_12_27_31_change_counts.js'
import * as catalogue from './2026_12_27_40_catalogue.js'
import * as mallOrders from './2026_12_27_50_mall_orders.js'
import * as sandboxExpiry from './2026_12_27_60_sandbox_expiry.js'
import * as payeeAccount from './2026_12_27_61_payee_account.js'
import * as transferBills from './2026_12_27_62_transfer_bills.js'
import * as disputes from './2026_12_28_10_disputes.js'
import * as payoutDesk from './2026_12_28_20_payout_desk.js'
import * as reconciliation from './2026_12_28_30_reconciliation.js'
import * as refundFailures from './2026_12_28_40_refund_failures.js'
import * as siblingNames from './2026_12_28_40_sibling_names.js'
import * as oneProjectDateIndex from './2026_12_28_50_one_project_date_index.js'

// Listed by hand so the same set runs under tsx, vitest and a bundle; names sort by date.
export const migrations: Record<string, Migration> = {
  '2025_01_15_01_accounts': accounts,
  '2025_01_15_02_reference_data': referenceData,
  '2025_01_15_03_certification': certification,
  '2025_02_01_01_market': market,
  '2025_03_01_01_payments': payments,
  '2025_03_01_02_list_counts': listCounts,
  '2025_04_01_01_orders': orders,
  '2026_12_24_01_limits': limits,
  '2026_12_25_01_upload_owners': uploadOwners,
  '2026_12_25_02_intent_queries': intentQueries,
  '2026_12_26_01_withdrawal_list': withdrawalList,
  '2026_12_27_10_operators': operators,
  '2026_12_27_11_review': review,
  '2026_12_27_20_events': events,
  '2026_12_27_30_sandbox_state': sandboxState,
  '2026_12_27_31_change_counts': changeCounts,
  '2026_12_27_40_catalogue': catalogue,
  '2026_12_27_50_mall_orders': mallOrders,
  '2026_12_27_60_sandbox_expiry': sandboxExpiry,
  '2026_12_27_61_payee_account': payeeAccount,
  '2026_12_27_62_transfer_bills': transferBills,
  '2026_12_28_10_disputes': disputes,
  '2026_12_28_20_payout_desk': payoutDesk,
  '2026_12_28_30_reconciliation': reconciliation,
  '2026_12_28_40_refund_failures': refundFailures,
  '2026_12_28_40_sibling_names': siblingNames,
  '2026_12_28_50_one_project_date_index': oneProjectDateIndex,
}
