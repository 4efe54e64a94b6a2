// The reference deployment, started locally: nginx (Debian's package) in front of N server processes on
// one PostgreSQL database, the processes sharing APP_SECRET and DATA_DIR (the payment sandbox's keys;
// pictures in its uploads folder, or in a bucket with FILE_STORE=s3 in `env`). Used by the soak's
// cluster part, the bench and `npm run cluster`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p)) ?? null

export interface Member {
  port: number
  child: ChildProcess | null
}

export interface Deployment {
  /** the balancer's address, http://127.0.0.1:<port> */
  url: string
  dataDir: string
  /** the APP_SECRET every process was given */
  appSecret: string
  members: Member[]
  /** SIGKILL of one process, as a machine that dies; SIGTERM, as a rolling restart stops it */
  kill(index: number, signal?: 'SIGKILL' | 'SIGTERM'): void
  /** starts a killed or stopped process again on its port; resolves once it is ready */
  restart(index: number): Promise<void>
  /** SIGTERM to each process (they drain), then nginx; removes the folder */
  stop(): Promise<void>
  /** the pids running now: the server processes, and nginx's master (its workers are its children) */
  pids(): { servers: number[]; balancer: number | null }
}

export const freePort = () => new Promise<number>((resolve, reject) => {
  const probe = net.createServer()
  probe.once('error', reject)
  probe.listen(0, '127.0.0.1', () => {
    const address = probe.address() as net.AddressInfo
    probe.close(() => resolve(address.port))
  })
})

async function waitReady(url: string, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`a server process stopped at start; see ${log}`)
    try {
      if ((await fetch(`${url}/readyz`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`a server process was not ready within 60 s; see ${log}`)
}

function nginxConf(dir: string, port: number, upstreams: number[], workers: number): string {
  const temp = (name: string) => path.join(dir, 'nginx', name)
  return `worker_processes ${workers};
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'nginx-error.log')} warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  client_max_body_size 11m;
  upstream tolvana {
    # a process that refuses a connection is passed over for that request only (proxy_next_upstream), never taken out
    # of the rotation: while one restarts, failures counted against the others could leave none
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    keepalive 128;
    # below the processes' KEEP_ALIVE_TIMEOUT_MS (5 s): the balancer, not the process, ends an idle connection
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${port};
    # the figures are for the machine's own scraper, never for the public
    location = /metrics { return 404; }
    location / {
      proxy_pass http://tolvana;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # a process that refuses the connection or is gone: the next one (a request already sent is not sent twice)
      proxy_next_upstream error timeout;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 1s;
    }
  }
}
`
}

/** Starts N processes on `databaseUrl` and nginx in front of them, after running the migrations once. */
export async function startDeployment(options: {
  processes: number
  databaseUrl: string
  env?: Record<string, string>
  /** nginx worker processes */
  workers?: number
  /** cores (taskset's list, e.g. "4-15") the processes and nginx run on; null: any */
  cpus?: string | null
}): Promise<Deployment> {
  if (!NGINX) throw new Error('nginx is not installed (apt-get install nginx)')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-cluster-'))
  fs.chmodSync(dataDir, 0o755)
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: options.databaseUrl, APP_SECRET: randomBytes(32).toString('hex'),
    NODE_ENV: 'test', LOG_LEVEL: 'warn', TRUST_PROXY: 'true', KEEP_ALIVE_TIMEOUT_MS: '5000', CLIENT_DIST_DIR: path.join(dataDir, 'no-client'),
    UV_THREADPOOL_SIZE: String(os.availableParallelism() + 4),
    // tsx resolves `@contract/*` (the body schemas) by the server's tsconfig
    TSX_TSCONFIG_PATH: path.join(root, 'server/tsconfig.json'),
    ...options.env,
  }
  const server = ['--import', 'tsx', path.join(root, 'server/src/main.ts')]
  const pinned = (command: string, args: string[]): [string, string[]] => (options.cpus ? ['taskset', ['-c', options.cpus, command, ...args]] : [command, args])
  const migrated = spawnSync(process.execPath, [...server, 'migrate'], { cwd: root, env, encoding: 'utf8' })
  if (migrated.status !== 0) throw new Error(`npm run migrate failed: ${migrated.stderr}`)

  const members: Member[] = []
  for (let i = 0; i < options.processes; i++) members.push({ port: await freePort(), child: null })
  const start = async (index: number) => {
    const member = members[index]
    const logFile = path.join(dataDir, `server-${index}.log`)
    const log = fs.openSync(logFile, 'a')
    const child = spawn(...pinned(process.execPath, server), { cwd: root, stdio: ['ignore', log, log], env: { ...env, PORT: String(member.port) } })
    fs.closeSync(log)
    member.child = child
    await waitReady(`http://127.0.0.1:${member.port}`, child, logFile)
  }
  const exited = (child: ChildProcess) => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })

  let nginx: ChildProcess | null = null
  const stop = async () => {
    await Promise.all(members.map(async (m) => {
      if (!m.child) return
      m.child.kill('SIGTERM')
      await exited(m.child)
    }))
    if (nginx) {
      nginx.kill('SIGQUIT')
      await exited(nginx)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await Promise.all(members.map((_, i) => start(i)))
    const port = await freePort()
    fs.mkdirSync(path.join(dataDir, 'nginx'), { recursive: true })
    const conf = path.join(dataDir, 'nginx.conf')
    fs.writeFileSync(conf, nginxConf(dataDir, port, members.map((m) => m.port), options.workers ?? 2))
    nginx = spawn(...pinned(NGINX, ['-p', dataDir, '-c', conf, '-g', 'daemon off;']), { stdio: ['ignore', 'ignore', 'inherit'] })
    const url = `http://127.0.0.1:${port}`
    await waitReady(url, nginx, path.join(dataDir, 'nginx-error.log'))
    return {
      url, dataDir, appSecret: env.APP_SECRET, members, stop,
      pids: () => ({
        servers: members.flatMap((m) => (m.child?.pid !== undefined && m.child.exitCode === null && m.child.signalCode === null ? [m.child.pid] : [])),
        balancer: nginx?.pid ?? null,
      }),
      kill(index, signal = 'SIGKILL') {
        members[index].child?.kill(signal)
      },
      async restart(index) {
        const old = members[index].child
        if (old) await exited(old)
        await start(index)
      },
    }
  } catch (error) {
    await stop()
    throw error
  }
}
