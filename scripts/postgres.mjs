// A throw-away PostgreSQL cluster for the server tests and the soak suite: made with initdb on a free
// port of 127.0.0.1, removed when the body is done (or the process is interrupted).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).status === 0
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

// initdb refuses to run as root: the cluster then belongs to an unprivileged user.
function clusterUser() {
  if (process.getuid?.() !== 0) return null
  for (const name of ['nobody', 'tolvana-pg']) {
    if (spawnSync('id', ['-u', name]).status === 0) return name
  }
  if (run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'tolvana-pg']) !== 0) {
    throw new Error('could not create the user tolvana-pg for the PostgreSQL cluster')
  }
  return 'tolvana-pg'
}

/**
 * Starts a throw-away cluster on a free port of 127.0.0.1 and answers its address (without a
 * database), `stop`, which ends it and removes its files, and `pid`, the postmaster's; a cluster
 * that fails to start is removed before the error is thrown.
 */
export async function startCluster({ maxConnections = 200 } = {}) {
  const user = clusterUser()
  const asUser = (command, args) => (user ? run('runuser', ['-u', user, '--', command, ...args]) : run(command, args))
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-pg-'))
  const dataDir = path.join(dir, 'data')
  let started = false
  const stop = () => {
    if (started) asUser('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', '-s', 'stop'])
    started = false
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    const port = await freePort()
    fs.chmodSync(dir, 0o700)
    if (user) run('chown', ['-R', user, dir])
    // initdb's output (and its warning about skipping fsync, which is what we ask for) only matters when it fails
    const init = spawnSync(user ? 'runuser' : 'initdb', [...(user ? ['-u', user, '--', 'initdb'] : []), '-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '-N'], { encoding: 'utf8' })
    if (init.status !== 0) {
      process.stderr.write(`${init.stdout ?? ''}${init.stderr ?? ''}`)
      throw new Error('initdb failed')
    }
    const options = `-p ${port} -h 127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=${maxConnections}`
    started = true
    if (asUser('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'postgres.log'), '-o', options, '-w', '-s', '-t', '60', 'start']) !== 0) {
      console.error(fs.existsSync(path.join(dir, 'postgres.log')) ? fs.readFileSync(path.join(dir, 'postgres.log'), 'utf8') : '')
      throw new Error('pg_ctl start failed')
    }
    // the postmaster's pid, the first line of its pid file; its backends are its children
    const pid = () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
    return { base: `postgres://postgres@127.0.0.1:${port}`, stop, pid }
  } catch (error) {
    stop()
    throw error
  }
}

/** Runs `body` with the address of a throw-away cluster's postgres database, and removes the cluster after. */
export async function withPostgres(body) {
  let cluster = null
  const onSignal = () => { cluster?.stop(); process.exit(130) }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    cluster = await startCluster()
    return await body(`${cluster.base}/postgres`)
  } finally {
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
    cluster?.stop()
  }
}
