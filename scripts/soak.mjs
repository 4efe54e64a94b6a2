#!/usr/bin/env node
// The soak suite: the fuzzer over every route, the cross-tenant matrix and the kill -9 loop, on SQLite,
// then on a throw-away PostgreSQL cluster when initdb is on PATH. `--short` runs the few-hundred-request
// version that `npm test` counts; without it the full run prints its figures (it takes minutes).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { onPath, withPostgres } from './postgres.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const resultsDir = path.join(root, '.tmp', 'results')
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')
const level = process.argv.includes('--short') ? 'short' : 'full'
// `--engine=sqlite` or `--engine=pg` runs one engine only; any other argument names test files to run
const only = process.argv.find((a) => a.startsWith('--engine='))?.slice('--engine='.length)
const files = process.argv.slice(2).filter((a) => !a.startsWith('--'))
fs.mkdirSync(resultsDir, { recursive: true })

function runSuite(engine, env) {
  const outputFile = path.join(resultsDir, `soak-${engine}.json`)
  fs.rmSync(outputFile, { force: true })
  console.log(`\n=== soak (${level}) on ${engine} ===`)
  const result = spawnSync(process.execPath, [
    vitest, 'run', '--config', 'soak/vitest.config.ts',
    '--reporter=default', '--reporter=json', `--outputFile.json=${outputFile}`, ...files,
  ], { cwd: root, stdio: 'inherit', env: { ...process.env, SOAK_LEVEL: level, SOAK_ENGINE: engine, ...env } })
  let report = null
  try {
    report = JSON.parse(fs.readFileSync(outputFile, 'utf8'))
  } catch {
    console.log(`soak-${engine}: no results written`)
    return false
  }
  console.log(`soak-${engine}: ${report.numPassedTests} passed, ${report.numFailedTests} failed`)
  return result.status === 0 && report.numFailedTests === 0 && (report.numFailedTestSuites ?? 0) === 0
}

let ok = only === 'pg' ? true : runSuite('sqlite', { TEST_DATABASE_URL: '' })
if (only === 'sqlite') {
  // PostgreSQL not asked for
} else if (onPath('initdb') && onPath('pg_ctl')) {
  try {
    ok = (await withPostgres((url) => runSuite('pg', { TEST_DATABASE_URL: url }))) && ok
  } catch (error) {
    console.error(`soak-pg: ${error.message}`)
    ok = false
  }
} else {
  fs.rmSync(path.join(resultsDir, 'soak-pg.json'), { force: true })
  console.log('\ninitdb is not on PATH: the PostgreSQL run is skipped')
}
process.exit(ok ? 0 : 1)
