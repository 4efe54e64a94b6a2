// Build steps for the first paint: the entry page's code is announced in index.html so the browser fetches it
// with the entry chunk, and every text asset is written beside itself as .br and .gz for the server to send.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

type Chunk = { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; isEntry: boolean; viteMetadata?: { importedCss: Set<string> } }
type Output = Chunk | { type: 'asset'; fileName: string }

/**
 * The chunks and styles a page needs at once: the chunks of its screen and view modules and their static imports,
 * less what the entry chunk already brings.
 */
export function pageFiles(bundle: Record<string, Output>, modules: string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk')
  const entry = chunks.find((c) => c.isEntry)
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (fileName: string) => {
    if (scripts.has(fileName) || fileName === entry?.fileName) return
    const chunk = bundle[fileName]
    if (!chunk || chunk.type !== 'chunk') return
    scripts.add(fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    for (const dep of chunk.imports) visit(dep)
  }
  for (const id of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId === id)
    if (!chunk) throw new Error(`the entry page's module ${id} is not in the build`)
    visit(chunk.fileName)
  }
  for (const css of entry?.viteMetadata?.importedCss ?? []) styles.delete(css)
  return { scripts: [...scripts], styles: [...styles] }
}

/** modulepreload and style preload links for the page whose modules are named, put into index.html */
export function preloadEntryPage(modules: string[]): Plugin {
  let base = '/'
  return {
    name: 'tolvana-preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { scripts, styles } = pageFiles(ctx.bundle as unknown as Record<string, Output>, modules)
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/
/** smaller files gain less than the bytes of the header that names the encoding */
const MIN_BYTES = 1024

/** Writes name.br and name.gz beside every text file of the folder that they make smaller. */
export function compressFolder(dir: string): number {
  let written = 0
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      written += compressFolder(path)
      continue
    }
    if (!COMPRESSIBLE.test(name)) continue
    const raw = readFileSync(path)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    const gz = gzipSync(raw, { level: 9 })
    for (const [ext, bytes] of [['.br', br], ['.gz', gz]] as const) {
      if (bytes.length >= raw.length) continue
      writeFileSync(path + ext, bytes)
      written++
    }
  }
  return written
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tolvana-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      compressFolder(outDir)
    },
  }
}
