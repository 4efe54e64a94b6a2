import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { loggerOptions, RequestLines } from '../src/logging.js'

describe('log format', () => {
  it.each([
    ['development', 'info', true, 'pino-pretty'],
    ['development', 'debug', false, 'json'],
    ['production', 'info', true, 'json'],
    ['test', 'warn', true, 'json'],
  ] as const)('%s at %s (printer installed: %s) logs %s', (nodeEnv, logLevel, pretty, form) => {
    const options = loggerOptions({ nodeEnv, logLevel }, pretty)
    expect(options).toMatchObject({ level: logLevel })
    const target = (options as { transport?: { target: string } }).transport?.target
    expect(target ?? 'json').toBe(form)
  })

  it('logs nothing when silent', () => {
    expect(loggerOptions({ nodeEnv: 'development', logLevel: 'silent' }, true)).toBe(false)
  })
})

describe('request lines', () => {
  async function linesAt(level: 'info' | 'debug'): Promise<Array<Record<string, unknown>>> {
    const lines: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const app = Fastify({ logger: { level, stream }, logController: new RequestLines() })
    app.get('/api/ping', async () => ({ ok: true }))
    await app.inject({ method: 'GET', url: '/api/ping?x=1' })
    await app.close()
    return lines.map((l) => JSON.parse(l) as Record<string, unknown>)
  }

  it('writes one line per request at debug, and none at info', async () => {
    const debug = (await linesAt('debug')).filter((l) => l.msg !== 'Server listening at')
    expect(debug).toHaveLength(1)
    expect(debug[0]).toMatchObject({ level: 20, msg: 'request', method: 'GET', url: '/api/ping?x=1', status: 200 })
    expect(typeof debug[0].ms).toBe('number')
    expect(await linesAt('info')).toEqual([])
  })
})
