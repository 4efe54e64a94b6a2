// Every browser test runs under the page's Content-Security-Policy and fails when the browser reports
// a violation, so each screen the tests walk is also checked to work under the policy.
import { test as base, expect, type Page } from '@playwright/test'

export { expect }

declare global {
  interface Window {
    __policyViolations?: string[]
  }
}

const MARK = 'policy violation:'

/** collects the violations a page reports from now on (the fixture below does it for `page`; a test's own pages call it) */
export async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = []
  await page.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${mark} ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`)
    })
  }, MARK)
  page.on('console', (message) => {
    const text = message.text()
    if (text.startsWith(MARK) || /Content Security Policy/i.test(text)) seen.push(text)
  })
  return seen
}

export const test = base.extend<{ policyViolations: string[]; policyAllows: RegExp[] }>({
  /** violations a test provokes on purpose, and expects */
  policyAllows: [[], { option: true }],
  policyViolations: [
    async ({ page, policyAllows }, use) => {
      const seen = await watchPolicy(page)
      await use(seen)
      const unexpected = seen.filter((text) => !policyAllows.some((allowed) => allowed.test(text)))
      expect(unexpected, 'the page reported Content-Security-Policy violations').toEqual([])
    },
    { auto: true },
  ],
})
