// The payment sandbox's payments and transfers (pay/sandbox.ts keeps its side of each here).
import type { Executor, SandboxPaymentTable, SandboxRefundTable, SandboxTransferTable } from './types.js'

export interface SandboxPaymentRow {
  outTradeNo: string
  prepayId: string
  amountFen: number
  description: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId: string
  expiresAt: number
  paidAt: number | null
}

export interface SandboxTransferRow {
  outBatchNo: string
  amountFen: number
  recipient: string
  at: number
  state: 'WAIT_USER_CONFIRM' | 'SUCCESS' | 'FAIL'
  packageInfo: string
  doneAt: number | null
}

export interface SandboxRefundRow {
  outRefundNo: string
  outTradeNo: string
  refundId: string
  amountFen: number
  status: SandboxRefundTable['status']
  at: number | null
}

const refundOf = (r: SandboxRefundTable): SandboxRefundRow => ({
  outRefundNo: r.out_refund_no, outTradeNo: r.out_trade_no, refundId: r.refund_id, amountFen: Number(r.amount_fen), status: r.status,
  at: r.at === null ? null : Number(r.at),
})

const paymentOf = (r: SandboxPaymentTable): SandboxPaymentRow => ({
  outTradeNo: r.out_trade_no, prepayId: r.prepay_id, amountFen: Number(r.amount_fen), description: r.description, state: r.state, transactionId: r.transaction_id,
  expiresAt: Number(r.expires_at), paidAt: r.paid_at === null ? null : Number(r.paid_at),
})

const transferOf = (r: SandboxTransferTable): SandboxTransferRow => ({
  outBatchNo: r.out_batch_no, amountFen: Number(r.amount_fen), recipient: r.recipient, at: Number(r.at), state: r.state, packageInfo: r.package_info,
  doneAt: r.done_at === null ? null : Number(r.done_at),
})

/** The sandbox's records on one database, so that every process speaking for the sandbox sees the same. */
export function sandboxRecords(db: Executor) {
  return {
    /** the payment under its order number: the one given when there was none, else the one there */
    async addPayment(p: SandboxPaymentRow): Promise<SandboxPaymentRow> {
      await db.insertInto('sandbox_payment')
        .values({ out_trade_no: p.outTradeNo, prepay_id: p.prepayId, amount_fen: p.amountFen, description: p.description, state: p.state, transaction_id: p.transactionId, expires_at: p.expiresAt, paid_at: p.paidAt })
        .onConflict((oc) => oc.column('out_trade_no').doNothing())
        .execute()
      const row = await db.selectFrom('sandbox_payment').selectAll().where('out_trade_no', '=', p.outTradeNo).executeTakeFirstOrThrow()
      return paymentOf(row)
    },

    async payment(outTradeNo: string): Promise<SandboxPaymentRow | null> {
      const row = await db.selectFrom('sandbox_payment').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      return row ? paymentOf(row) : null
    },

    async paymentByPrepayId(prepayId: string): Promise<SandboxPaymentRow | null> {
      const row = await db.selectFrom('sandbox_payment').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
      return row ? paymentOf(row) : null
    },

    /** an unpaid payment paid under the transaction id at `at`; false when it was paid already */
    async settle(outTradeNo: string, transactionId: string, at: number): Promise<boolean> {
      const result = await db.updateTable('sandbox_payment')
        .set({ state: 'SUCCESS', transaction_id: transactionId, paid_at: at })
        .where('out_trade_no', '=', outTradeNo)
        .where('state', '=', 'NOTPAY')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** an unpaid payment closed; false when it was paid (or closed) already */
    async close(outTradeNo: string): Promise<boolean> {
      const result = await db.updateTable('sandbox_payment').set({ state: 'CLOSED' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'NOTPAY').executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** books a transfer once; false when its batch number was booked before */
    async addTransfer(t: SandboxTransferRow): Promise<boolean> {
      const result = await db.insertInto('sandbox_transfer')
        .values({ out_batch_no: t.outBatchNo, amount_fen: t.amountFen, recipient: t.recipient, at: t.at, state: t.state, package_info: t.packageInfo, done_at: t.doneAt })
        .onConflict((oc) => oc.column('out_batch_no').doNothing())
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
    },

    async transfer(outBatchNo: string): Promise<SandboxTransferRow | null> {
      const row = await db.selectFrom('sandbox_transfer').selectAll().where('out_batch_no', '=', outBatchNo).executeTakeFirst()
      return row ? transferOf(row) : null
    },

    async transferByPackage(packageInfo: string): Promise<SandboxTransferRow | null> {
      const row = packageInfo ? await db.selectFrom('sandbox_transfer').selectAll().where('package_info', '=', packageInfo).executeTakeFirst() : undefined
      return row ? transferOf(row) : null
    },

    /** the payee confirmed a transfer waiting for it at `at`; false when it was not waiting */
    async confirmTransfer(outBatchNo: string, at: number): Promise<boolean> {
      const result = await db.updateTable('sandbox_transfer').set({ state: 'SUCCESS', done_at: at }).where('out_batch_no', '=', outBatchNo).where('state', '=', 'WAIT_USER_CONFIRM').executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** the refund under its number: the one given when there was none, else the one there */
    async addRefund(r: SandboxRefundRow): Promise<SandboxRefundRow> {
      await db.insertInto('sandbox_refund')
        .values({ out_refund_no: r.outRefundNo, out_trade_no: r.outTradeNo, refund_id: r.refundId, amount_fen: r.amountFen, status: r.status, at: r.at })
        .onConflict((oc) => oc.column('out_refund_no').doNothing())
        .execute()
      return refundOf(await db.selectFrom('sandbox_refund').selectAll().where('out_refund_no', '=', r.outRefundNo).executeTakeFirstOrThrow())
    },

    async refund(outRefundNo: string): Promise<SandboxRefundRow | null> {
      const row = await db.selectFrom('sandbox_refund').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
      return row ? refundOf(row) : null
    },

    /** fen refunded of a payment, or on the way: a refund that ended CLOSED or ABNORMAL gave nothing back */
    async refunded(outTradeNo: string): Promise<number> {
      const row = await db.selectFrom('sandbox_refund').select((eb) => eb.fn.sum<number>('amount_fen').as('n')).where('out_trade_no', '=', outTradeNo)
        .where('status', 'not in', ['CLOSED', 'ABNORMAL']).executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    async transfers(): Promise<SandboxTransferRow[]> {
      const rows: SandboxTransferTable[] = await db.selectFrom('sandbox_transfer').selectAll().orderBy('out_batch_no').execute()
      return rows.map(transferOf)
    },

    /** what the day's bills hold: payments paid, refunds taken and transfers paid in [from, to), in time order */
    async billItems(from: number, to: number): Promise<{ payments: SandboxPaymentRow[]; refunds: SandboxRefundRow[]; transfers: SandboxTransferRow[] }> {
      const payments = await db.selectFrom('sandbox_payment').selectAll().where('state', '=', 'SUCCESS').where('paid_at', '>=', from).where('paid_at', '<', to)
        .orderBy('paid_at').orderBy('out_trade_no').execute()
      const refunds = await db.selectFrom('sandbox_refund').selectAll().where('status', '=', 'SUCCESS').where('at', '>=', from).where('at', '<', to)
        .orderBy('at').orderBy('out_refund_no').execute()
      const transfers = await db.selectFrom('sandbox_transfer').selectAll().where('state', '=', 'SUCCESS').where('done_at', '>=', from).where('done_at', '<', to)
        .orderBy('done_at').orderBy('out_batch_no').execute()
      return { payments: payments.map(paymentOf), refunds: refunds.map(refundOf), transfers: transfers.map(transferOf) }
    },
  }
}
