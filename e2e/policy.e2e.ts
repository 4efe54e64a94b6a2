import { expect, test as plain } from '@playwright/test'
import { tabBar } from './support'

// Every other browser test runs under ./policy's watch, which fails it on any violation; this one
// shows that the policy is in force and that the browser reports what it blocks.

plain('the page refuses inline code and styles and foreign pictures, and says so', async ({ page }) => {
  const reported: string[] = []
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) reported.push(m.text()) })
  await page.goto('/')
  await expect(tabBar(page)).toBeVisible()
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { inlineRan?: boolean }
    const script = document.createElement('script')
    script.textContent = 'window.inlineRan = true'
    document.body.append(script)
    const style = document.createElement('style')
    style.textContent = 'body { outline: 3px solid red }'
    document.head.append(style)
    const img = document.createElement('img')
    img.src = 'https://elsewhere.example/x.png'
    document.body.append(img)
    await new Promise((r) => setTimeout(r, 300))
    return w.inlineRan === true
  })
  expect(ran).toBe(false)
  expect(reported.some((t) => t.includes('script-src'))).toBe(true)
  expect(reported.some((t) => t.includes('style-src'))).toBe(true)
  expect(reported.some((t) => t.includes('img-src'))).toBe(true)
})
