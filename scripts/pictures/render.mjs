// Renders SVG markup to PNG/JPEG files with the system Chromium.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { chromium } from 'playwright-core'
import { shrinkPng } from './png.mjs'

export async function openRenderer() {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--force-color-profile=srgb', '--font-render-hinting=none'] })
  const pages = new Map()

  async function pageFor(scale) {
    if (!pages.has(scale)) {
      const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 800 } })
      pages.set(scale, await context.newPage())
    }
    return pages.get(scale)
  }

  /** Draws `svg` (sized width×height CSS px) at `scale` and writes it to `out`; returns the bytes. */
  async function render({ svg, width, height, scale = 2, out, type = 'png', quality = 80, colours = 256 }) {
    const page = await pageFor(scale)
    await page.setViewportSize({ width, height })
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head>` +
        `<body><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svg}</svg></body></html>`,
    )
    const options = { clip: { x: 0, y: 0, width, height }, type }
    if (type === 'png') options.omitBackground = true
    else options.quality = quality
    let bytes = await page.screenshot(options)
    if (type === 'png' && colours) bytes = shrinkPng(bytes, colours)
    if (out) {
      mkdirSync(dirname(out), { recursive: true })
      writeFileSync(out, bytes)
    }
    return bytes
  }

  /** Screenshots an HTML page (used for contact sheets). */
  async function renderHtml({ html, width, height, out }) {
    const page = await pageFor(1)
    await page.setViewportSize({ width, height })
    await page.setContent(html, { waitUntil: 'load' })
    const bytes = await page.screenshot({ fullPage: true, type: 'png' })
    if (out) {
      mkdirSync(dirname(out), { recursive: true })
      writeFileSync(out, bytes)
    }
    return bytes
  }

  return { render, renderHtml, close: () => browser.close() }
}
