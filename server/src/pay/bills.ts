// The provider's daily bills: the trade bill (payments and refunds) and the fund-flow bill (money in
// and out of the account). Both are text: a header line, the rows, a summary header and the summary
// line; fields are comma-separated and every field of a row is prefixed with a backtick (so that a
// spreadsheet keeps long numbers as text). Amounts are in yuan. A bill's download is checked against
// the SHA1 its request gave.
import { createHash } from 'node:crypto'

/** the trade bill's columns (ALL), in the provider's order */
export const TRADE_BILL_COLUMNS = [
  '交易时间', '公众账号ID', '商户号', '特约商户号', '设备号', '微信订单号', '商户订单号', '用户标识', '交易类型', '交易状态', '付款银行', '货币种类',
  '应结订单金额', '代金券金额', '微信退款单号', '商户退款单号', '退款金额', '充值券退款金额', '退款类型', '退款状态', '商品名称', '商户数据包', '手续费', '费率',
  '订单金额', '申请退款金额', '费率备注',
] as const
export const TRADE_SUMMARY_COLUMNS = ['总交易单数', '应结订单总金额', '退款总金额', '充值券退款总金额', '手续费总金额', '订单总金额', '申请退款总金额'] as const

export const FUND_FLOW_COLUMNS = [
  '记账时间', '微信支付业务单号', '资金流水单号', '业务名称', '业务类型', '收支类型', '收支金额(元)', '账户结余(元)', '资金变更提交申请人', '备注', '业务凭证号',
] as const
export const FUND_FLOW_SUMMARY_COLUMNS = ['资金流水总笔数', '收入笔数', '收入金额', '支出笔数', '支出金额'] as const

/** the fund flow's business type of a transfer to a payee (and its older name) */
export const PAYOUT_BUSINESS_TYPES: readonly string[] = ['商家转账', '企业付款']

/** a row of the trade bill: a payment (`tradeState` SUCCESS) or a refund (REFUND); fen */
export interface TradeBillRow {
  /** "YYYY-MM-DD HH:mm:ss", Beijing */
  time: string
  outTradeNo: string
  transactionId: string
  tradeType: string
  tradeState: string
  /** the order's amount */
  amountFen: number
  /** '' on a payment's row */
  outRefundNo: string
  refundId: string
  refundFen: number
  refundState: string
  /** negative on a refund's row: the fee given back */
  feeFen: number
}

export interface FundFlowRow {
  time: string
  /** the provider's number of the business (its transaction, refund or transfer bill) */
  businessNo: string
  businessType: string
  direction: 'in' | 'out'
  amountFen: number
  /** our number: the order, refund or payout number */
  reference: string
}

/** what the bill endpoints answer */
export interface BillAddress {
  hash_type: string
  hash_value: string
  download_url: string
}

/** A bill that cannot be taken: its download differs from its hash, or its text is not a bill. */
export class BillRefused extends Error {
  override name = 'BillRefused'
}

/** The bill's text in the provider's form (the sandbox writes it). */
export function writeBill(columns: readonly string[], rows: string[][], summaryColumns: readonly string[], summary: string[]): string {
  // a backtick or a comma inside a field would split it: our own texts never need them
  const line = (fields: string[]) => fields.map((f) => '`' + f.replace(/[`,\r\n]/g, ' ')).join(',')
  return [columns.join(','), ...rows.map(line), summaryColumns.join(','), line(summary)].map((l) => `${l}\r\n`).join('')
}

/** Refuses a download whose digest is not the one its request named (only SHA1 is given). */
export function checkBillHash(text: Buffer | string, address: Pick<BillAddress, 'hash_type' | 'hash_value'>): void {
  if (address.hash_type.toUpperCase() !== 'SHA1') throw new BillRefused(`unknown bill hash type ${address.hash_type.slice(0, 16)}`)
  const digest = createHash('sha1').update(text).digest('hex')
  if (digest !== address.hash_value.toLowerCase()) throw new BillRefused('the bill does not match its hash')
}

/** "12.34" or "-0.07" as fen; a bill with anything else is refused */
export function billFen(text: string): number {
  const m = /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) throw new BillRefused(`not an amount: ${text.slice(0, 20)}`)
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -fen : fen
}

/** The rows of a bill by its header's names; the summary's two lines are left out. */
export function readBill(text: string, needed: readonly string[]): Array<Record<string, string>> {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() !== '')
  if (lines.length < 3) throw new BillRefused('the bill has no header or summary')
  const header = lines[0].split(',').map((h) => h.trim())
  // the amount's header is written with either kind of brackets
  const index = (name: string) => header.findIndex((h) => h.replace(/（/g, '(').replace(/）/g, ')') === name)
  const at = needed.map((name) => [name, index(name)] as const)
  const missing = at.filter(([, i]) => i < 0).map(([name]) => name)
  if (missing.length > 0) throw new BillRefused(`the bill has no column ${missing.join(', ')}`)
  return lines.slice(1, -2).map((line) => {
    if (!line.startsWith('`')) throw new BillRefused('a bill row without its backticks')
    const fields = line.slice(1).split(',`')
    if (fields.length !== header.length) throw new BillRefused(`a bill row of ${fields.length} fields under ${header.length} columns`)
    return Object.fromEntries(at.map(([name, i]) => [name, fields[i].trim()]))
  })
}

export function parseTradeBill(text: string): TradeBillRow[] {
  return readBill(text, ['交易时间', '微信订单号', '商户订单号', '交易类型', '交易状态', '订单金额', '微信退款单号', '商户退款单号', '退款金额', '退款状态', '手续费'])
    .map((r) => {
      const refund = r['交易状态'] === 'REFUND'
      return {
        time: r['交易时间'], outTradeNo: r['商户订单号'], transactionId: r['微信订单号'], tradeType: r['交易类型'], tradeState: r['交易状态'],
        amountFen: billFen(r['订单金额']), outRefundNo: refund ? r['商户退款单号'] : '', refundId: refund ? r['微信退款单号'] : '',
        refundFen: refund ? billFen(r['退款金额']) : 0, refundState: refund ? r['退款状态'] : '', feeFen: billFen(r['手续费']),
      }
    })
}

export function parseFundFlowBill(text: string): FundFlowRow[] {
  return readBill(text, ['记账时间', '微信支付业务单号', '业务类型', '收支类型', '收支金额(元)', '业务凭证号']).map((r) => {
    if (r['收支类型'] !== '收入' && r['收支类型'] !== '支出') throw new BillRefused(`unknown direction ${r['收支类型'].slice(0, 8)}`)
    return {
      time: r['记账时间'], businessNo: r['微信支付业务单号'], businessType: r['业务类型'], direction: r['收支类型'] === '收入' ? 'in' : 'out',
      amountFen: billFen(r['收支金额(元)']), reference: r['业务凭证号'],
    }
  })
}
