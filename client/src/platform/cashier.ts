// The web's payment service: a cashier sheet over the server's payment sandbox. It shows what the
// prepared payment is for and how much, and pays it when the user confirms. The sheet's view only
// renders `sheet` and calls its `confirm` and `cancel`.
import { reactive } from 'vue'
import type { PaymentParams } from '@contract/project'
import type { SandboxIntent } from '@contract/pay'
import type { FailureRecord, Http, Payment, PaymentOutcome, Storage } from './types'

/** the sandbox's two calls; a refusal or a failed exchange comes back as its reason */
export interface CashierServer {
  intent(prepayid: string): Promise<{ intent: SandboxIntent } | { error: string }>
  pay(params: PaymentParams): Promise<{ ok: true } | { error: string }>
}

export type CashierPhase = 'closed' | 'loading' | 'ready' | 'paying'

export interface CashierSheet {
  phase: CashierPhase
  /** yuan with two decimals, as shown after "￥" */
  amount: string
  description: string
  /** "确认支付": ignored unless the payment is shown and not yet under way */
  confirm(): void
  /** cancel, the close mark, a tap beside the sheet or the back gesture: ignored while paying */
  cancel(): void
}

const PARAM_KEYS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

const fail = (reason: string): PaymentOutcome => ({ ok: false, report: { errMsg: 'requestPayment:fail ' + reason } })

/** the seven parameters out of the order information, or null when any of them is missing */
export function parseOrderInfo(orderInfo: string): PaymentParams | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(orderInfo)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const record = parsed as Record<string, unknown>
  const out: Record<string, string> = {}
  for (const key of PARAM_KEYS) {
    const value = record[key]
    if (typeof value === 'number') out[key] = String(value)
    else if (typeof value === 'string' && value !== '') out[key] = value
    else return null
  }
  return out as unknown as PaymentParams
}

/** yuan as the sheet shows it: two decimals, from the number the server gave */
export function formatYuan(amount: number): string {
  if (!Number.isFinite(amount)) return ''
  // the server sends yuan with at most two decimals; rounding to whole fen only cleans binary noise
  const fen = Math.round(amount * 100)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return sign + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0')
}

export function createCashier(server: CashierServer): { payment: Pick<Payment, 'requestPayment'>; sheet: CashierSheet } {
  // the answer of the payment on show; cleared once it is given
  let settle: ((outcome: PaymentOutcome) => void) | null = null
  let params: PaymentParams | null = null

  const finish = (outcome: PaymentOutcome) => {
    const done = settle
    settle = null
    params = null
    sheet.phase = 'closed'
    sheet.amount = ''
    sheet.description = ''
    done?.(outcome)
  }

  const sheet: CashierSheet = reactive({
    phase: 'closed' as CashierPhase,
    amount: '',
    description: '',

    confirm() {
      if (sheet.phase !== 'ready' || !params) return
      sheet.phase = 'paying'
      const paying = params
      void server.pay(paying).then(
        (res) => finish('ok' in res ? { ok: true } : fail(res.error)),
        (e: unknown) => finish(fail(e instanceof Error ? e.message : String(e))),
      )
    },

    cancel() {
      if (sheet.phase === 'closed' || sheet.phase === 'paying') return
      finish({ ok: false, report: { errMsg: 'requestPayment:fail cancel' } })
    },
  })

  const payment: Pick<Payment, 'requestPayment'> = {
    requestPayment({ orderInfo }) {
      if (settle) return Promise.resolve(fail('another payment is on show'))
      const parsed = parseOrderInfo(orderInfo)
      if (!parsed) return Promise.resolve(fail('invalid payment parameters'))
      return new Promise<PaymentOutcome>((resolve) => {
        settle = resolve
        params = parsed
        sheet.phase = 'loading'
        const mine = resolve
        void server.intent(parsed.prepayid).then(
          (res) => {
            // the user may have cancelled while the intent was on its way
            if (settle !== mine) return
            if ('error' in res) return finish(fail(res.error))
            if (res.intent.state === 'paid') return finish(fail('该笔款项已支付'))
            if (res.intent.state !== 'open') return finish(fail('该笔支付已关闭'))
            const amount = formatYuan(res.intent.amount)
            if (!amount) return finish(fail('支付金额有误'))
            sheet.amount = amount
            sheet.description = res.intent.description
            sheet.phase = 'ready'
          },
          (e: unknown) => {
            if (settle === mine) finish(fail(e instanceof Error ? e.message : String(e)))
          },
        )
      })
    },
  }
  return { payment, sheet }
}

/** a `Result` reply's refusal, or null when it says `status` true */
function refusal(error: FailureRecord | null, body: unknown, statusCode: number | undefined): string | null {
  if (error) return error.errMsg
  if (typeof body !== 'object' || body === null) return '支付服务无应答' + (statusCode ? ` (${statusCode})` : '')
  const reply = body as { status?: unknown; message?: unknown }
  if (reply.status === true) return null
  return typeof reply.message === 'string' && reply.message ? reply.message : '支付服务拒绝了本次支付'
}

/** the sandbox's calls over the platform's http, with the session's bearer token */
export function createSandboxServer(http: Http, storage: Storage, serverIp: string, timeout: number): CashierServer {
  const post = async (path: string, data: unknown) => {
    const token = storage.get('token')
    const { error, response } = await http.request({
      url: serverIp + path,
      method: 'POST',
      data,
      header: {
        Accept: 'application/json,text/plain,*/*',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: 'Bearer ' + (typeof token === 'string' ? token : ''),
      },
      timeout,
    })
    return { reason: refusal(error, response?.data, response?.statusCode), body: response?.data }
  }
  return {
    async intent(prepayid) {
      const { reason, body } = await post('/api/pay/sandbox/intent', { prepayid })
      if (reason !== null) return { error: reason }
      const data = (body as { data?: unknown }).data as Partial<SandboxIntent> | null | undefined
      if (!data || typeof data.amount !== 'number' || typeof data.state !== 'string') return { error: '支付信息不完整' }
      return { intent: { amount: data.amount, description: typeof data.description === 'string' ? data.description : '', state: data.state } }
    },
    async pay(params) {
      const { reason } = await post('/api/pay/sandbox/pay', params)
      return reason === null ? { ok: true } : { error: reason }
    },
  }
}
