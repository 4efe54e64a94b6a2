#!/usr/bin/env node
// npm run cluster [-- --processes=3]: the reference deployment on this machine: nginx in front of N
// server processes on one PostgreSQL database (DATABASE_URL, or a throw-away cluster), until Ctrl-C.
import { withPostgres } from './postgres.mjs'
import { startDeployment } from '../soak/deployment.ts'

const processes = Number(process.argv.find((a) => a.startsWith('--processes='))?.slice('--processes='.length) ?? 3)

async function run(databaseUrl) {
  const deployment = await startDeployment({ processes, databaseUrl })
  console.log(`${processes} processes behind nginx at ${deployment.url} (processes: ${deployment.members.map((m) => m.port).join(', ')}; logs in ${deployment.dataDir})`)
  await new Promise((resolve) => {
    process.once('SIGINT', resolve)
    process.once('SIGTERM', resolve)
  })
  await deployment.stop()
}

if (process.env.DATABASE_URL) await run(process.env.DATABASE_URL)
else await withPostgres(run)
