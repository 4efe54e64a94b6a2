import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// The engine comes from TEST_DATABASE_URL (unset: a fresh SQLite file per test file); see test/harness.ts.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // the request bodies' schemas, which the server imports as values
  resolve: { alias: { '@contract': fileURLToPath(new URL('../contract', import.meta.url)) } },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
