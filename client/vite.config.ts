import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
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
    // installable: the manifest, and a service worker that keeps the shell and its code for a visit without the network
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      manifest: {
        name: 'Tolvana 暖通工作平台',
        short_name: 'Tolvana',
        description: '发项目，找监理；接项目，买辅材',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1890ff',
        background_color: '#ffffff',
        icons: [
          { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg}'],
        // every page path is the shell; the server's own paths never are
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/static\//, /^\/admin(\/|$)/, /^\/(healthz|readyz|metrics)$/],
        importScripts: ['push-sw.js'],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          // the shell's pictures (tab icons, logo) are the server's, not the build's: kept once seen
          { urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'), handler: 'StaleWhileRevalidate', options: { cacheName: 'static-pictures', expiration: { maxEntries: 200 } } },
        ],
      },
    }),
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
