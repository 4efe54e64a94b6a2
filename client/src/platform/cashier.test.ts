import { describe, expect, it } from 'vitest'
import type { PaymentParams } from '@contract/project'
import type { SandboxIntent } from '@contract/pay'
import { createCashier, createSandboxServer, formatYuan, type CashierServer } from './cashier'
import { createFakePlatform, flush } from './fake'

const params: PaymentParams = {
  appid: 'wxsandbox', partnerid: '1900000109', prepayid: 'wx2026122401', package: 'Sign=WXPay',
  noncestr: 'n0nce', timestamp: '1766540000', sign: 'c2lnbg==',
}
const orderInfo = JSON.stringify(params)

/** a sandbox whose answers the test releases one by one */
function heldServer() {
  const calls: Array<['intent', string] | ['pay', PaymentParams]> = []
  const intents: Array<(r: { intent: SandboxIntent } | { error: string }) => void> = []
  let answerPay!: (r: { ok: true } | { error: string }) => void
  const server: CashierServer = {
    intent: (prepayid) => {
      calls.push(['intent', prepayid])
      return new Promise((r) => void intents.push(r))
    },
    pay: (p) => {
      calls.push(['pay', p])
      return new Promise((r) => (answerPay = r))
    },
  }
  return {
    calls, server,
    /** answers the latest intent call, or the one at `at` */
    intent: (r: { intent: SandboxIntent } | { error: string }, at = intents.length - 1) => intents[at](r),
    pay: (r: { ok: true } | { error: string }) => answerPay(r),
  }
}

const open = (amount: number, state: SandboxIntent['state'] = 'open') => ({ intent: { amount, description: '项目款：文三路机房改造', state } })

describe('cashier', () => {
  it('shows the intent, pays once however often confirm is tapped, and reports success', async () => {
    const held = heldServer()
    const { payment, sheet } = createCashier(held.server)
    const outcome = payment.requestPayment({ provider: 'wxpay', orderInfo })
    expect(sheet.phase).toBe('loading')
    sheet.confirm()
    expect(held.calls).toEqual([['intent', 'wx2026122401']])

    held.intent(open(12800.5))
    await flush()
    expect([sheet.phase, sheet.amount, sheet.description]).toEqual(['ready', '12800.50', '项目款：文三路机房改造'])

    sheet.confirm()
    sheet.confirm()
    sheet.cancel()
    expect(sheet.phase).toBe('paying')
    expect(held.calls).toEqual([['intent', 'wx2026122401'], ['pay', params]])

    held.pay({ ok: true })
    await expect(outcome).resolves.toEqual({ ok: true })
    expect(sheet.phase).toBe('closed')
  })

  it.each([
    ['the sandbox refuses the payment', (h: ReturnType<typeof heldServer>, s: { confirm(): void }) => {
      h.intent(open(10))
      return flush().then(() => { s.confirm(); h.pay({ error: '签名校验失败' }) })
    }, 'requestPayment:fail 签名校验失败'],
    ['the intent cannot be read', (h: ReturnType<typeof heldServer>) => h.intent({ error: 'request:fail timeout' }), 'requestPayment:fail request:fail timeout'],
    ['the intent is paid already', (h: ReturnType<typeof heldServer>) => h.intent(open(10, 'paid')), 'requestPayment:fail 该笔款项已支付'],
    ['the intent is closed', (h: ReturnType<typeof heldServer>) => h.intent(open(10, 'closed')), 'requestPayment:fail 该笔支付已关闭'],
  ])('reports a failure record when %s', async (_case, drive, errMsg) => {
    const held = heldServer()
    const { payment, sheet } = createCashier(held.server)
    const outcome = payment.requestPayment({ provider: 'wxpay', orderInfo })
    await drive(held, sheet)
    await expect(outcome).resolves.toEqual({ ok: false, report: { errMsg } })
    expect(sheet.phase).toBe('closed')
  })

  it('reports the cancel, also while the amount is on its way, and ignores the late intent', async () => {
    const held = heldServer()
    const { payment, sheet } = createCashier(held.server)
    const first = payment.requestPayment({ provider: 'wxpay', orderInfo })
    sheet.cancel()
    await expect(first).resolves.toEqual({ ok: false, report: { errMsg: 'requestPayment:fail cancel' } })

    const second = payment.requestPayment({ provider: 'wxpay', orderInfo })
    held.intent(open(99), 1)
    await flush()
    held.intent(open(1), 0)
    await flush()
    expect([sheet.phase, sheet.amount]).toEqual(['ready', '99.00'])
    sheet.cancel()
    await expect(second).resolves.toEqual({ ok: false, report: { errMsg: 'requestPayment:fail cancel' } })
    expect(held.calls.filter((c) => c[0] === 'pay')).toEqual([])
  })

  it.each([
    ['not JSON', 'appid=wx'],
    ['without a prepay id', JSON.stringify({ ...params, prepayid: '' })],
    ['missing the signature', JSON.stringify({ ...params, sign: undefined })],
    ['null', 'null'],
  ])('refuses order information %s without asking the sandbox', async (_case, info) => {
    const held = heldServer()
    const { payment, sheet } = createCashier(held.server)
    const outcome = await payment.requestPayment({ provider: 'wxpay', orderInfo: info })
    expect(outcome.ok).toBe(false)
    expect(held.calls).toEqual([])
    expect(sheet.phase).toBe('closed')
  })

  it('refuses a second payment while one is on show', async () => {
    const held = heldServer()
    const { payment } = createCashier(held.server)
    void payment.requestPayment({ provider: 'wxpay', orderInfo })
    const second = await payment.requestPayment({ provider: 'wxpay', orderInfo })
    expect(second.ok).toBe(false)
    expect(held.calls).toHaveLength(1)
  })

  it.each([
    [12800, '12800.00'], [0.1 + 0.2, '0.30'], [1234.56, '1234.56'], [0.07, '0.07'], [NaN, ''],
  ])('shows %s yuan as %s', (yuan, text) => {
    expect(formatYuan(yuan)).toBe(text)
  })
})

describe('sandbox calls', () => {
  it('post with the session token and read the Result forms', async () => {
    const fake = createFakePlatform()
    fake.storage.set('token', 'tok-1')
    fake.reply('/api/pay/sandbox/intent', { status: true, message: '', data: { amount: 300, description: 'd', state: 'open' } })
    fake.reply('/api/pay/sandbox/pay', { status: false, message: '该笔款项已支付' })
    const server = createSandboxServer(fake.http, fake.storage, 'http://127.0.0.1:9', 60000)

    expect(await server.intent('wx1')).toEqual({ intent: { amount: 300, description: 'd', state: 'open' } })
    expect(await server.pay(params)).toEqual({ error: '该笔款项已支付' })
    expect(fake.requests.map((r) => [r.url, r.method, r.data, r.header.Authorization])).toEqual([
      ['http://127.0.0.1:9/api/pay/sandbox/intent', 'POST', { prepayid: 'wx1' }, 'Bearer tok-1'],
      ['http://127.0.0.1:9/api/pay/sandbox/pay', 'POST', params, 'Bearer tok-1'],
    ])
  })

  it.each([
    ['a failed exchange', { error: { errMsg: 'request:fail offline' }, response: null }, 'request:fail offline'],
    ['a body that is no Result', { error: null, response: { data: '<html>', statusCode: 502 } }, '支付服务无应答 (502)'],
    ['a refusal without message', { error: null, response: { data: { status: false }, statusCode: 200 } }, '支付服务拒绝了本次支付'],
    ['a Result without an intent', { error: null, response: { data: { status: true, data: null }, statusCode: 200 } }, '支付信息不完整'],
  ])('turn %s into a reason', async (_case, outcome, reason) => {
    const fake = createFakePlatform()
    fake.onRequest(() => outcome)
    const server = createSandboxServer(fake.http, fake.storage, '', 60000)
    expect(await server.intent('wx1')).toEqual({ error: reason })
  })
})
