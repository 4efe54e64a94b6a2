import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'
import { precompress, preloadEntryPage } from './build/firstPaint.ts'
import { ENTRY_PAGE_PATH } from './src/app/entryPath.ts'

// Vant's icon font is inlined as woff2; its fallback on a foreign CDN is dropped, as the page loads fonts from our origin only.
const ownIconFont = (): Plugin => ({
  name: 'tolvana-own-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
    return code.replace(/,\s*url\((["']?)\/\/at\.alicdn\.com\/[^)]*\1\)\s*format\((["'])woff\2\)/g, '')
  },
})

const src = fileURLToPath(new URL('./src', import.meta.url))

// Vant components and their styles are imported per use, so the entry chunk carries only what it renders.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: 'static-public',
  plugins: [
    ownIconFont(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    // the entry page's code comes with the entry chunk instead of one round trip after it
    preloadEntryPage([`${src}/${ENTRY_PAGE_PATH}.ts`, `${src}/${ENTRY_PAGE_PATH}.vue`]),
    precompress(),
  ],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
      '@': src,
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
})
