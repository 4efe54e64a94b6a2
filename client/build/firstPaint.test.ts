/*
 * Exercises pageFiles on a hand-made bundle and compressFolder on a real temporary folder. The
 * bundle tests follow the walk from page modules through static imports and check what the entry
 * chunk is spared. The folder test decompresses the copies again, so it proves their content and
 * not just that they exist.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { compressFolder, pageFiles } from './firstPaint'

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = [], isEntry = false) =>
  ({ type: 'chunk' as const, fileName, facadeModuleId, imports, isEntry, viteMetadata: { importedCss: new Set(css) } })

describe('the entry page preload', () => {
  const bundle = Object.fromEntries([
    chunk('index.js', '/src/main.ts', [], ['index.css'], true),
    chunk('list.js', '/src/pages/product/list.ts', ['index.js', 'paged.js']),
    chunk('list-view.js', '/src/pages/product/list.vue', ['index.js', 'paged.js', 'cell.js'], ['list.css', 'index.css']),
    chunk('paged.js', null, ['index.js']),
    chunk('cell.js', null, [], ['cell.css']),
    chunk('detail.js', '/src/pages/product/product.ts', ['index.js', 'rich.js']),
    chunk('rich.js', null, []),
  ].map((c) => [c.fileName, c]))

  it('names the page chunks and what they import once, without the entry chunk or other pages', () => {
    const files = pageFiles(bundle, ['/src/pages/product/list.ts', '/src/pages/product/list.vue'])
    // paged.js is imported by both page chunks yet listed once, and detail.js is reached from
    // neither. Sorting keeps the order of the walk out of the test.
    expect(files.scripts.sort()).toEqual(['cell.js', 'list-view.js', 'list.js', 'paged.js'])
    // list-view.js also lists index.css, which is dropped because the entry chunk brings it.
    expect(files.styles.sort()).toEqual(['cell.css', 'list.css'])
  })

  it('stops the build when the entry page is not in it', () => {
    expect(() => pageFiles(bundle, ['/src/pages/product/gone.ts'])).toThrow(/gone\.ts/)
  })
})

describe('precompressed copies', () => {
  it('writes .br and .gz of text files worth compressing, in sub-folders too, and leaves the rest alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-compress-'))
    try {
      // 16 bytes repeated 200 times make 3200, above the 1024-byte minimum; the small index.html
      // stays below it.
      const big = 'body{color:red}\n'.repeat(200)
      writeFileSync(join(dir, 'index.html'), '<p>small</p>')
      // 4096 bytes would pass the size limit, so the extension alone keeps this file out.
      writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 7))
      const assets = join(dir, 'assets')
      mkdirSync(assets)
      writeFileSync(join(assets, 'a.css'), big)
      // One .br and one .gz for a.css, counted through the recursive call for assets.
      expect(compressFolder(dir)).toBe(2)
      expect(readdirSync(dir).sort()).toEqual(['assets', 'index.html', 'logo.png'])
      expect(brotliDecompressSync(readFileSync(join(assets, 'a.css.br'))).toString()).toBe(big)
      expect(gunzipSync(readFileSync(join(assets, 'a.css.gz'))).toString()).toBe(big)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
