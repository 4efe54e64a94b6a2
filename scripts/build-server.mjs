// The server as one JavaScript file, so that a start runs it without compiling TypeScript each time.
// Packages stay outside the bundle and load from node_modules; the file sits at the same depth as the
// sources, so paths reckoned from its own address (the repository root) still hold.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
export const serverBuild = join(root, 'server/dist/main.js')

function newest(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = 0
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)))
  return max
}

const sources = ['server/src', 'contract', 'server/tsconfig.json', 'tsconfig.base.json', 'package-lock.json', 'scripts/build-server.mjs']
  .map((p) => join(root, p))
  .filter(existsSync)

export function serverBuildStale() {
  return !existsSync(serverBuild) || Math.max(...sources.map(newest)) > statSync(serverBuild).mtimeMs
}

export async function buildServer() {
  const { build } = await import('esbuild')
  await build({
    entryPoints: [join(root, 'server/src/main.ts')],
    outfile: serverBuild,
    tsconfig: join(root, 'server/tsconfig.json'),
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  })
}

// run alone: node scripts/build-server.mjs
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildServer()
