import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness.js'

let server: TestServer
let port: number
beforeAll(async () => {
  server = await startTestServer({ env: { HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '2000', KEEP_ALIVE_TIMEOUT_MS: '1000' } })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  port = (server.app.server.address() as net.AddressInfo).port
})
afterAll(async () => {
  await server?.close()
})

/** Opens a connection, sends `start`, then one byte of `trickle` every 100 ms; how long until the server ends it. */
function heldFor(start: string, trickle = ''): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const began = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    let sent = 0
    const timer = setInterval(() => {
      if (!socket.destroyed && sent < trickle.length) socket.write(trickle[sent++])
    }, 100)
    const limit = setTimeout(() => { socket.destroy(); reject(new Error('still open after 10 s')) }, 10_000)
    socket.on('data', (chunk) => { answer += chunk.toString() })
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      clearTimeout(limit)
      resolve({ ms: Date.now() - began, answer })
    })
    socket.write(start)
  })
}

// A setting is the most a client gets: it is cut off before the time is up, if only just before.
describe('slow clients', () => {
  it('cuts off a client that trickles its headers within HEADERS_TIMEOUT_MS', async () => {
    const { ms } = await heldFor('POST /api/user/login HTTP/1.1\r\nHost: x\r\n', 'X-Slow: ' + 'a'.repeat(200))
    expect(ms).toBeGreaterThan(400)
    expect(ms).toBeLessThanOrEqual(1000)
  })

  it('cuts off a client that sends its headers and then trickles the body within REQUEST_TIMEOUT_MS', async () => {
    const head = 'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n'
    const { ms, answer } = await heldFor(head, '{"userName":"' + '1'.repeat(480))
    expect(ms).toBeGreaterThan(1400)
    expect(ms).toBeLessThanOrEqual(2000)
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true)
  })

  it('closes an idle kept-alive connection', async () => {
    const { ms, answer } = await heldFor('GET /api/Nothing HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(answer).toMatch(/^HTTP\/1\.1 404/)
    expect(ms).toBeLessThan(3000)
  })
})
