import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// Run through scripts/soak.mjs, which sets SOAK_LEVEL (short | full) and the engine (TEST_DATABASE_URL).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // the request bodies' schemas, which the server imports as values
  resolve: { alias: { '@contract': fileURLToPath(new URL('../contract', import.meta.url)) } },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    // the three parts load the machine each in its own way: one at a time
    fileParallelism: false,
    testTimeout: 30 * 60_000,
    hookTimeout: 120_000,
  },
})
