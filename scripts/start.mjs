// npm start: build the client, the operator console and the server when their sources are newer than their builds, then run
// the compiled server (which migrates and seeds the database before it listens).
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { buildServer, serverBuild, serverBuildStale } from './build-server.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

// the builds rewrite the components' type files each time: they are outputs, not sources
const generated = new Set([join(root, 'client/src/components.d.ts'), join(root, 'admin/src/components.d.ts')])

function newest(path) {
  if (generated.has(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = 0
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)))
  return max
}

const apps = [
  // the console's build borrows the client's compression plugin, so client/build is among its sources too
  { name: 'the client', dir: 'client', sources: ['client/src', 'client/build', 'client/index.html', 'client/vite.config.ts'] },
  { name: 'the operator console', dir: 'admin', sources: ['admin/src', 'admin/index.html', 'admin/vite.config.ts', 'client/build'] },
]
for (const app of apps) {
  const built = join(root, app.dir, 'dist/index.html')
  const sources = [...app.sources, 'package-lock.json'].map((p) => join(root, p))
  const stale = !existsSync(built) || Math.max(...sources.filter(existsSync).map(newest)) > statSync(built).mtimeMs
  if (!stale) continue
  console.log(`building ${app.name}…`)
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', `${app.dir}/vite.config.ts`, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (serverBuildStale()) {
  console.log('building the server…')
  try {
    await buildServer()
  } catch (error) {
    console.error('the server could not be built:', error instanceof Error ? error.message : error)
    process.exit(1)
  }
}

// One worker thread per core for password hashing, and a few more that file reads and writes always find free.
const env = { UV_THREADPOOL_SIZE: String(availableParallelism() + 4), ...process.env }
const server = spawn(process.execPath, ['--enable-source-maps', serverBuild], { cwd: root, stdio: 'inherit', env })
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => server.kill('SIGTERM'))
// When whoever started us is gone (npm killed, terminal closed), stop the server too, so its port is free.
const parent = process.ppid
const watch = setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM')
}, 500)
server.on('exit', (code, signal) => {
  clearInterval(watch)
  process.exit(signal ? 0 : code ?? 0)
})
