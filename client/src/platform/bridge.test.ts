import { describe, expect, it } from 'vitest'
import { confirmTransferIn, type BridgeHost } from './web'

describe('the payee\'s confirmation through the provider\'s bridge', () => {
  const fields = { mchId: '1600000001', appId: 'wx1', package: 'pkg==' }

  it('calls requestMerchantTransfer with the transfer\'s fields and gives what it answered', async () => {
    const calls: unknown[] = []
    const host: BridgeHost = { WeixinJSBridge: { invoke: (name, sent, done) => { calls.push([name, sent]); done({ err_msg: 'requestMerchantTransfer:ok' }) } } }
    expect(await confirmTransferIn(host, { ...fields, url: '' } as typeof fields)).toEqual({ errMsg: 'requestMerchantTransfer:ok' })
    expect(calls).toEqual([['requestMerchantTransfer', fields]])
  })

  it.each([
    ['no bridge', {}, null],
    ['a bridge that throws', { WeixinJSBridge: { invoke: () => { throw new Error('not ready') } } }, { errMsg: 'requestMerchantTransfer:fail not ready' }],
    ['an answer without err_msg', { WeixinJSBridge: { invoke: (_n: string, _f: unknown, done: (r: undefined) => void) => done(undefined) } }, { errMsg: '' }],
  ] as Array<[string, BridgeHost, unknown]>)('%s', async (_case, host, expected) => {
    expect(await confirmTransferIn(host, fields)).toEqual(expected)
  })
})
