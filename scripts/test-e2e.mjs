// Browser tests: build the client and the operator console, start the real server on a free loopback
// port with a fresh data folder, and a second one for the console's tests (certifications reviewed, and
// no operator yet, so it writes its setup address), run Playwright in the machine's Chromium, then stop both.
import { spawn, spawnSync, execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
    } catch { /* next */ }
  }
  return ''
}

const freePort = () => new Promise((resolve, reject) => {
  const srv = createServer()
  srv.once('error', reject)
  srv.listen(0, '127.0.0.1', () => { const { port } = srv.address(); srv.close(() => resolve(port)) })
})

const chromium = findChromium()
if (!chromium) {
  console.error('browser tests need Chromium: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH')
  process.exit(1)
}

for (const config of ['client/vite.config.ts', 'admin/vite.config.ts']) {
  const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', config, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

async function startServer(env) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvana-e2e-'))
  const port = await freePort()
  const baseURL = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    // tsx resolves `@contract/*` (the body schemas) by the server's tsconfig
    env: {
      ...process.env, TSX_TSCONFIG_PATH: join(root, 'server/tsconfig.json'), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', DATABASE_URL: '',
      SMS_PER_ADDRESS_PER_HOUR: '1000', LOGIN_FAILURES_PER_ADDRESS: '1000', PUSH_ALLOW_HTTP: 'true', ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return { dataDir, baseURL, child }
}

async function answering({ baseURL, child }) {
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      const res = await fetch(`${baseURL}/api/ProductCategory/GetDataApp`, { method: 'POST' })
      if (res.ok) return
    } catch { /* not up yet */ }
    if (child.exitCode !== null) throw new Error('the server stopped before it answered')
    if (Date.now() > deadline) throw new Error('the server did not answer within 60 s')
    await new Promise((r) => setTimeout(r, 250))
  }
}

// the main server, the console's (certifications reviewed), and one whose first 管理员 the disputes test enrols
const servers = [await startServer({}), await startServer({ CERTIFICATION_REVIEW: 'required' }), await startServer({})]
const [main, reviewed, disputes] = servers

let code = 1
try {
  await Promise.all(servers.map(answering))
  mkdirSync(join(root, '.tmp/results'), { recursive: true })
  const run = spawnSync(process.execPath, [join(root, 'node_modules/@playwright/test/cli.js'), 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env, E2E_BASE_URL: main.baseURL, E2E_DATA_DIR: main.dataDir,
      E2E_CONSOLE_BASE_URL: reviewed.baseURL, E2E_CONSOLE_DATA_DIR: reviewed.dataDir,
      E2E_DISPUTES_BASE_URL: disputes.baseURL, E2E_DISPUTES_DATA_DIR: disputes.dataDir, CHROMIUM_PATH: chromium,
    },
  })
  code = run.status ?? 1
} catch (err) {
  console.error(String(err))
} finally {
  for (const { child, dataDir } of servers) {
    child.kill('SIGTERM')
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
process.exit(code)
