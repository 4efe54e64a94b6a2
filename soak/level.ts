// How hard the soak suite pushes: `short` is the version `npm test` counts, `full` is `npm run soak`.
const full = process.env.SOAK_LEVEL === 'full'

export const LEVEL = full ? 'full' : 'short'
export const ENGINE = process.env.TEST_DATABASE_URL ? 'pg' : 'sqlite'

/** fuzzed requests in all */
export const FUZZ_REQUESTS = Number(process.env.SOAK_FUZZ_REQUESTS ?? (full ? 12_000 : 400))
/** kill -9 cycles of the real server process */
export const KILL_CYCLES = Number(process.env.SOAK_KILL_CYCLES ?? (full ? 100 : 3))
/** seed of the fuzzer's choices; print it with a failure so the run can be repeated */
export const SEED = Number(process.env.SOAK_SEED ?? Date.now() % 2 ** 31)

/** One line of figures, as the runner prints them. */
export function figures(part: string, values: Record<string, number | string>): void {
  const text = Object.entries(values).map(([k, v]) => `${k}=${v}`).join(' ')
  console.log(`[soak ${LEVEL} ${ENGINE}] ${part}: ${text}`)
}
