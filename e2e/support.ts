// Shared steps of the browser tests: fresh mobile numbers and the SMS codes the dev outbox received.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'

let counter = 0

/** a mobile number no other test of this run uses */
export function freshMobile(): string {
  counter += 1
  const tail = String((Date.now() % 1e6) * 10 + counter).padStart(8, '0').slice(-8)
  return '139' + tail
}

/** the newest code the development SMS outbox holds for `mobile`, waiting for it up to 10 s */
export async function smsCode(mobile: string): Promise<string> {
  const file = join(process.env.E2E_DATA_DIR ?? '', 'sms-outbox.jsonl')
  const deadline = Date.now() + 10_000
  for (;;) {
    if (existsSync(file)) {
      const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
      const hit = lines.map((l) => JSON.parse(l) as { mobile: string; code: string }).reverse().find((m) => m.mobile === mobile)
      if (hit) return hit.code
    }
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} in ${file}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}
