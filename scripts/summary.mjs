// Sums the JSON reports in .tmp/results: Vitest's (numPassedTests/numFailedTests) and Playwright's (stats).
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export function summarize(dir) {
  let passed = 0
  let failed = 0
  if (!existsSync(dir)) return { passed, failed }
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
    let report
    try {
      report = JSON.parse(readFileSync(join(dir, name), 'utf8'))
    } catch {
      failed += 1 // a suite that could not even write its report
      continue
    }
    if (typeof report.numPassedTests === 'number') {
      passed += report.numPassedTests
      failed += report.numFailedTests + (report.numFailedTestSuites ?? 0) - countSuitesWithFailedTests(report)
    } else if (report.stats) {
      passed += (report.stats.expected ?? 0) + (report.stats.flaky ?? 0)
      failed += report.stats.unexpected ?? 0
    }
  }
  return { passed, failed }
}

// a failed suite without failed tests (it did not load) counts as one failure
function countSuitesWithFailedTests(report) {
  return (report.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).some((a) => a.status === 'failed')).length
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { passed, failed } = summarize(process.argv[2] ?? fileURLToPath(new URL('../.tmp/results', import.meta.url)))
  console.log(`${passed} passed, ${failed} failed`)
}
