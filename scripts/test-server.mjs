#!/usr/bin/env node
// Runs the server suite on SQLite, then on a throw-away PostgreSQL cluster when initdb is on PATH.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { onPath, run, withPostgres } from './postgres.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const resultsDir = path.join(root, '.tmp', 'results')
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')
fs.mkdirSync(resultsDir, { recursive: true })

function counts(file) {
  try {
    const report = JSON.parse(fs.readFileSync(file, 'utf8'))
    return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0, failedFiles: report.numFailedTestSuites ?? 0 }
  } catch {
    return null
  }
}

// Tests that measure latency run on their own, after the rest: beside the other files' workers their
// absolute bounds measured the machine's load rather than the server.
const ALONE = ['test/passwordBurst.test.ts']

function runPart(label, env, files) {
  const outputFile = path.join(resultsDir, `server-${label}.json`)
  fs.rmSync(outputFile, { force: true })
  const status = run(process.execPath, [
    vitest, 'run', '--config', 'server/vitest.config.ts',
    '--reporter=default', '--reporter=json', `--outputFile.json=${outputFile}`, ...files,
  ], { cwd: root, env: { ...process.env, ...env } })
  const c = counts(outputFile)
  if (c) {
    if (c.failedFiles > 0) console.log(`server-${label}: ${c.failedFiles} test file(s) failed`)
    console.log(`server-${label}: ${c.passed} passed, ${c.failed} failed`)
  } else {
    console.log(`server-${label}: no results written`)
  }
  return status === 0 && c !== null && c.failed === 0 && c.failedFiles === 0
}

function runSuite(name, env) {
  console.log(`\n=== server tests on ${name} ===`)
  const rest = runPart(name, env, ALONE.map((file) => `--exclude=${file}`))
  console.log(`\n=== server tests on ${name}: the latency tests alone ===`)
  return runPart(`${name}-alone`, env, ALONE.map((file) => `server/${file}`)) && rest
}

let ok = runSuite('sqlite', { TEST_DATABASE_URL: '' })

if (onPath('initdb') && onPath('pg_ctl')) {
  try {
    ok = (await withPostgres((url) => runSuite('pg', { TEST_DATABASE_URL: url }))) && ok
  } catch (error) {
    console.error(`server-pg: ${error.message}`)
    ok = false
  }
} else {
  fs.rmSync(path.join(resultsDir, 'server-pg.json'), { force: true })
  console.log('\ninitdb is not on PATH: the PostgreSQL run is skipped')
}

process.exit(ok ? 0 : 1)
