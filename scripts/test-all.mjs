// npm test: type checks, the layer check, client and console unit tests, server tests (SQLite, then PostgreSQL when
// initdb is on the machine), the short soak run (same engines) and browser tests. Every part runs even when an earlier one fails; the exit code
// is non-zero when any failed, and the last line sums the tests of all suites.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { summarize } from './summary.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const results = `${root}.tmp/results`
rmSync(results, { recursive: true, force: true })
rmSync(`${root}.tmp/summary.txt`, { force: true })
mkdirSync(results, { recursive: true })

const bin = (name) => `${root}node_modules/.bin/${name}`
const steps = [
  ['types: client', bin('vue-tsc'), ['--noEmit', '-p', 'client/tsconfig.json']],
  ['types: admin', bin('vue-tsc'), ['--noEmit', '-p', 'admin/tsconfig.json']],
  ['types: server', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']],
  ['types: e2e', bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json']],
  ['layers', process.execPath, ['scripts/layers.mjs', `--report=${results}/layers.json`]],
  ['client unit tests', bin('vitest'), ['run', '--config', 'client/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${results}/client.json`]],
  ['admin unit tests', bin('vitest'), ['run', '--config', 'admin/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${results}/admin.json`]],
  ['server tests', process.execPath, ['scripts/test-server.mjs']],
  ['soak (short)', process.execPath, ['scripts/soak.mjs', '--short']],
  ['browser tests', process.execPath, ['scripts/test-e2e.mjs']],
]

const failedSteps = []
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env })
  if (r.status !== 0) failedSteps.push(name)
}

const { passed, failed } = summarize(results)
// a type check writes no report, nor does a layer check that broke before it could: each counts as one failure
const checkFailures = failedSteps.filter((s) => s.startsWith('types') || (s === 'layers' && !existsSync(`${results}/layers.json`))).length
if (failedSteps.length) console.log(`\nfailed: ${failedSteps.join(', ')}`)
const line = `${passed} passed, ${failed + checkFailures} failed`
writeFileSync(`${root}.tmp/summary.txt`, line + '\n')
console.log(line)
process.exit(failedSteps.length ? 1 : 0)
