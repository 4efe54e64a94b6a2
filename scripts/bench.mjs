#!/usr/bin/env node
// npm run bench: how fast Tolvana serves and paints, each figure beside a reference measured in the same run.
// It builds the client and the server, seeds its own databases through the data layer (SQLite files and a
// throw-away PostgreSQL cluster when initdb is on PATH), runs the compiled server as `npm start` does, and
// removes everything it made when it ends.
//
// BENCH_SECONDS (10), BENCH_ROUNDS (3), BENCH_CONNECTIONS (100), BENCH_PRODUCTS (1000000: the products, the stage
// records of the withdrawal figure and the company's projects of the cluster figure) shorten or grow a run; BENCH_ONLY (a comma list of load, scale, pages, withdrawals,
// browser, start, engines, cluster) runs only those figures, BENCH_ENGINES (sqlite,postgres) only those engines for the figures at scale.
// Beside each cluster figure stand the cores each group used while its load ran (the server processes, nginx, PostgreSQL
// and this process, the load generator), from /proc/<pid>/stat before and after: where the figure stops.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { chromium } from '@playwright/test'
import { build as viteBuild } from 'vite'
import { buildServer, serverBuild } from './build-server.mjs'
import { freePort, onPath, startCluster } from './postgres.mjs'
import { openPostgres, openSqlite } from '../server/src/db/connect.ts'
import { foldKeptCounts } from '../server/src/db/keptCounts.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { seedAll, seedCatalogue } from '../server/src/db/seed/index.ts'
import { categories, products as sampleProducts } from '../server/src/db/seed/catalogue.ts'
import { createSession } from '../server/src/domain/sessions.ts'
import { NGINX, startDeployment } from '../soak/deployment.ts'
import { precompress } from '../client/build/firstPaint.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const num = (name, fallback) => {
  const v = Number(process.env[name] ?? fallback)
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`)
  return v
}
const SECONDS = num('BENCH_SECONDS', 10)
const ROUNDS = num('BENCH_ROUNDS', 3)
const CONNECTIONS = num('BENCH_CONNECTIONS', 100)
const BIG = num('BENCH_PRODUCTS', 1_000_000)
const SMALL = 1_000
const listed = (name, all) => {
  const picked = (process.env[name] ?? all.join(',')).split(',').map((x) => x.trim()).filter(Boolean)
  for (const x of picked) if (!all.includes(x)) throw new Error(`${name}: ${x} is none of ${all.join(', ')}`)
  return new Set(picked)
}
const ONLY = listed('BENCH_ONLY', ['load', 'scale', 'pages', 'withdrawals', 'browser', 'start', 'engines', 'cluster'])
const ENGINES = listed('BENCH_ENGINES', ['sqlite', 'postgres'])
const productsAtScale = ONLY.has('scale') || ONLY.has('pages') || ONLY.has('cluster')
const atScale = productsAtScale || ONLY.has('withdrawals') || ONLY.has('engines')
const LIST = '/api/Product/getPageDataApp'
const WITHDRAWALS = '/api/ProjectPayHistory/getPageData'
const PROJECTS = '/api/ProjectInformation/getPageData'
// The server keeps list replies between writes; the figures of the data layer turn that off, or they
// would measure the kept reply instead of the database read.
const UNKEPT = { REPLY_CACHE_ENTRIES: '0' }
const UNKEPT_NOTE = 'replies not kept'
const firstPage = { page: 1, rows: 10, sort: 'SortIndex', order: 'desc', wheres: '' }

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-bench-'))
const children = new Set()
const cleanups = []

const log = (...args) => console.error('·', ...args)
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const fmt = (n, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
const ms = (n) => `${fmt(n, n < 10 ? 2 : n < 100 ? 1 : 0)} ms`

// ---------------------------------------------------------------- data

/** the sample catalogue's products again and again, under codes of their own, with the full descriptions */
function* generatedProducts(count, sliceSize = 20_000) {
  for (let start = 0; start < count; start += sliceSize) {
    const slice = []
    for (let i = start; i < Math.min(count, start + sliceSize); i++) {
      const p = sampleProducts[i % sampleProducts.length]
      slice.push({ ...p, code: `BENCH-${String(i).padStart(7, '0')}`, name: `${p.name} ${i}`, sortIndex: i % 1000 })
    }
    yield slice
  }
}

async function seed(db, count) {
  await migrateToLatest(db.kysely)
  await seedAll(db.kysely, { categories, products: [] })
  const t0 = performance.now()
  let done = 0
  for (const slice of generatedProducts(count)) {
    await seedCatalogue(db.kysely, { categories, products: slice })
    done += slice.length
    if (count >= 100_000 && done % 200_000 === 0) log(`  ${fmt(done)} of ${fmt(count)} products`)
  }
  log(`  ${fmt(count)} products on ${db.engine} in ${fmt((performance.now() - t0) / 1000, 1)} s`)
  const category = await db.kysely.selectFrom('product_category').select('id').orderBy('sort_index', 'desc').executeTakeFirstOrThrow()
  await db.kysely.destroy()
  return { category: category.id }
}

/** a throw-away SQLite database filled by `fill` (the products, or a team's stage records) */
async function sqliteData(name, count, fill = seed) {
  const dataDir = path.join(work, name)
  const db = openSqlite(path.join(dataDir, 'tolvana.sqlite'))
  // a throw-away file: no waiting for the disk while it fills
  await sql.raw('PRAGMA synchronous = OFF').execute(db.kysely)
  const info = await fill(db, count)
  return { ...info, env: { DATA_DIR: dataDir } }
}

// the bench's PostgreSQL cluster, whose CPU the cluster figures report
let postmaster = null

async function startPostgres() {
  if (!onPath('initdb') || !onPath('pg_ctl')) return null
  // two servers with their pools, and the seeding, at once
  const cluster = await startCluster({ maxConnections: 300 })
  cleanups.push(cluster.stop)
  postmaster = cluster.pid()
  return cluster.base
}

/** the same on a database of its own in the bench's cluster */
async function postgresData(base, name, count, fill = seed) {
  const admin = openPostgres(`${base}/postgres`)
  await sql.raw(`CREATE DATABASE ${name}`).execute(admin.kysely)
  await admin.kysely.destroy()
  const url = `${base}/${name}`
  const info = await fill(openPostgres(url), count)
  // a table just filled has no visibility map nor statistics yet; a running database has both from autovacuum
  const db = openPostgres(url)
  await sql.raw('VACUUM (ANALYZE)').execute(db.kysely)
  await db.kysely.destroy()
  return { ...info, env: { DATA_DIR: path.join(work, name), DATABASE_URL: url } }
}

/**
 * A team's stage records, `count` of them over projects of a thousand each: one in thirty approved
 * and not yet received (the "待收款" tab: 33,333 of 10^6), one in thirty awaiting audit, the others
 * received; with the team's login.
 */
async function seedWithdrawals(db, count) {
  const k = db.kysely
  await migrateToLatest(k)
  await seedAll(k, { categories, products: [] })
  const t0 = performance.now()
  const stamp = '2026-03-01 10:00:00'
  const user = (id, type) => ({
    id, user_name: id, phone_no: '', user_true_name: id, password_hash: 'unused', role_id: type === 1 ? 4 : 5, user_type: type, enable: 1,
    gender: null, head_image_url: '', create_date: stamp,
  })
  const firm = (id, owner) => ({
    id, owner_user_id: owner, name: id, code: '', user_name: '', telephone: '', register_address: '', province_id: null, city_id: null,
    area_id: null, certificate: '', attachment_url: '', summary: '', audit_status: 1, create_date: stamp, creator: owner, modifier: null, modify_date: null,
  })
  await k.insertInto('sys_user').values([user('bench-company', 1), user('bench-team', 2)]).execute()
  await k.insertInto('company').values({ ...firm('bench-company-record', 'bench-company'), business_scope: '', business_channel: '', sale_performance: '', project_performance: '' }).execute()
  await k.insertInto('construction').values({ ...firm('bench-team-record', 'bench-team'), id_card_front: '', id_card_back: '', expert_area: '', career_time: '', team_count: '', classic_case: '' }).execute()
  const PER_PROJECT = 1000
  // filed within the last days, so that the payment job finds no report overdue for audit
  const since = Date.now() - count * 100
  for (let p = 0; p * PER_PROJECT < count; p++) {
    const projectId = `bench-project-${String(p).padStart(5, '0')}`
    await k.insertInto('project_information').values({
      id: projectId, company_id: 'bench-company-record', name: `中央空调安装 ${p}`, code: '', summary: '', type: '1', province_id: 110000,
      city_id: 110100, area_id: 110101, start_time: '2026-03-01', end_line: '2026-06-01', amount: 1_000_000, address_detail: '', principal: '',
      attachment_url: '[]', status: 1, sort_index: p, create_date: stamp, creator: 'bench-company', modifier: null, modify_date: null,
    }).execute()
    const rows = []
    for (let seq = 1; seq <= Math.min(PER_PROJECT, count - p * PER_PROJECT); seq++) {
      const i = p * PER_PROJECT + seq
      rows.push({
        id: `bench-record-${String(i).padStart(8, '0')}`, project_id: projectId, seq, construction_id: 'bench-team-record', order_number: '202603011234',
        content: '材料已进场', work_status: 1, audit_status: i % 30 === 1 ? 0 : 1, audit_content: '', audit_reason: '', auto_approved: 0,
        scale: 30, pay_amount: 300_000, pay_status: i % 30 < 2 ? 0 : 1, payout_id: null, attachment_url: '[]', filed_at: since + i * 100,
        audited_at: null, create_date: stamp, creator: 'bench-team', modifier: null, modify_date: null,
      })
    }
    await k.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 250) await trx.insertInto('project_pay_history').values(rows.slice(i, i + 250)).execute()
    })
    if (count >= 100_000 && (p + 1) % 200 === 0) log(`  ${fmt((p + 1) * PER_PROJECT)} of ${fmt(count)} stage records`)
  }
  // the triggers filed a kept count per record written; a running server has them folded
  await foldKeptCounts(k, db.engine)
  const token = await createSession(k, 'bench-team', Date.now(), 24 * 60 * 60 * 1000, 20)
  log(`  ${fmt(count)} stage records on ${db.engine} in ${fmt((performance.now() - t0) / 1000, 1)} s`)
  await k.destroy()
  return { token }
}

const benchUser = (id, type, stamp) => ({
  id, user_name: id, phone_no: '', user_true_name: id, password_hash: 'unused', role_id: type === 1 ? 4 : 5, user_type: type, enable: 1,
  gender: null, head_image_url: '', create_date: stamp,
})

/**
 * One company's projects, `count` of them: a third in each of the company's tabs ("招标中", "施工中",
 * "已完工"), written in parallel transactions of 5,000 rows; with the company's login.
 */
async function seedProjects(db, count) {
  const k = db.kysely
  await migrateToLatest(k)
  await seedAll(k, { categories, products: [] })
  const t0 = performance.now()
  const stamp = '2026-03-01 10:00:00'
  await k.insertInto('sys_user').values(benchUser('bench-company', 1, stamp)).execute()
  await k.insertInto('company').values({
    id: 'bench-company-record', owner_user_id: 'bench-company', name: 'bench-company', code: '', user_name: '', telephone: '', register_address: '',
    province_id: null, city_id: null, area_id: null, certificate: '', attachment_url: '', summary: '', audit_status: 1, create_date: stamp,
    creator: 'bench-company', modifier: null, modify_date: null, business_scope: '', business_channel: '', sale_performance: '', project_performance: '',
  }).execute()
  const STATUSES = [0, 1, 3]
  const SLICE = 5_000
  const slice = async (start) => {
    const rows = []
    for (let i = start; i < Math.min(count, start + SLICE); i++) {
      rows.push({
        id: `bench-project-${String(i).padStart(8, '0')}`, company_id: 'bench-company-record', name: `中央空调安装 ${i}`, code: '', summary: '',
        type: '1', province_id: 110000, city_id: 110100, area_id: 110101, start_time: '2026-03-01', end_line: '2026-06-01', amount: 1_000_000,
        address_detail: '', principal: '', attachment_url: '[]', status: STATUSES[i % 3], sort_index: i, create_date: stamp, creator: 'bench-company',
        modifier: null, modify_date: null,
      })
    }
    await k.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('project_information').values(rows.slice(i, i + 500)).execute()
    })
  }
  // SQLite writes one transaction at a time; PostgreSQL takes several at once from the pool
  const parallel = db.engine === 'postgres' ? 4 : 1
  for (let start = 0; start < count; start += SLICE * parallel) {
    await Promise.all(Array.from({ length: parallel }, (_, j) => start + j * SLICE).filter((s) => s < count).map(slice))
    const done = Math.min(count, start + SLICE * parallel)
    if (count >= 100_000 && done % 200_000 === 0) log(`  ${fmt(done)} of ${fmt(count)} projects`)
  }
  await foldKeptCounts(k, db.engine)
  const token = await createSession(k, 'bench-company', Date.now(), 24 * 60 * 60 * 1000, 20)
  log(`  ${fmt(count)} projects on ${db.engine} in ${fmt((performance.now() - t0) / 1000, 1)} s`)
  await k.destroy()
  return { token }
}

// ---------------------------------------------------------------- processes

async function waitFor200(url, init, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs
  for (;;) {
    try {
      const r = await fetch(url, init)
      await r.arrayBuffer()
      if (r.status === 200) return
    } catch { /* not listening yet */ }
    if (Date.now() > end) throw new Error(`${url} gave no 200 within ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 2))
  }
}

const categoriesRequest = (base) => [`${base}/api/ProductCategory/GetDataApp`, { method: 'POST' }]

/** the compiled server, as `npm start` runs it, on its own port; resolves once it answers */
async function startTolvana(env) {
  const port = await freePort()
  const t0 = performance.now()
  const child = spawn(process.execPath, ['--enable-source-maps', serverBuild], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: String(port), ...env },
  })
  children.add(child)
  child.on('exit', () => children.delete(child))
  const base = `http://127.0.0.1:${port}`
  await waitFor200(...categoriesRequest(base))
  return { base, startMs: performance.now() - t0, stop: () => stopChild(child) }
}

async function startHello() {
  const port = await freePort()
  const t0 = performance.now()
  const child = spawn(process.execPath, [path.join(root, 'scripts/bench-hello.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, PORT: String(port) } })
  children.add(child)
  child.on('exit', () => children.delete(child))
  const base = `http://127.0.0.1:${port}`
  await waitFor200(base + '/')
  return { base, startMs: performance.now() - t0, stop: () => stopChild(child) }
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

// ---------------------------------------------------------------- load

function cannon(url, opts = {}) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: 2, ...opts }, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

const listLoad = (base) => ({ url: base + LIST, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(firstPage) })

/** the withdrawal screen's "待收款" tab, page 1, as the app asks for it */
const withdrawalLoad = (base, token) => ({
  url: base + WITHDRAWALS,
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  body: JSON.stringify({
    page: 1, row: 30, sort: 'SortIndex', order: 'desc',
    wheres: JSON.stringify([{ name: 'AuditStatus', value: 1 }, { name: 'PayStatus', value: 0 }, { name: 'Creator', value: 'bench-team' }]),
  }),
})

/** the company's "招标中" tab of the "项目" screen, page 1, as the app asks for it */
const projectsLoad = (base, token) => ({
  url: base + PROJECTS,
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  body: JSON.stringify({ page: 1, row: 30, sort: 'SortIndex', order: 'desc', wheres: JSON.stringify([{ name: 'Status', value: 0 }, { name: 'CompanyId', value: 'bench-company-record' }]) }),
})

// ---------------------------------------------------------------- CPU per group of processes

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100

/** the process's children, as every one of its threads lists those it started */
function childrenOf(pid) {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number))
  } catch {
    return [] // gone meanwhile
  }
}

/**
 * CPU ticks of a process, all its threads together (utime, stime), and with `waited` also of its
 * children it has waited for (cutime, cstime): summed over a group before and after, a process that
 * ended in between still counts through its parent.
 */
function ticksOf(pid, waited) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(f[11]) + Number(f[12]) + (waited ? Number(f[13]) + Number(f[14]) : 0)
  } catch {
    return 0 // gone meanwhile
  }
}

/** a group of processes: these pids and every descendant */
const tree = (pids) => ({ pids, descendants: true })
/** a group of one process alone (the bench itself, whose children are the servers it measures) */
const alone = (pid) => ({ pids: [pid], descendants: false })

/** the ticks of each group */
function groupTicks(groups) {
  return Object.fromEntries(Object.entries(groups).map(([name, { pids, descendants }]) => {
    if (!descendants) return [name, pids.reduce((n, pid) => n + ticksOf(pid, false), 0)]
    const seen = new Set()
    const stack = [...pids]
    while (stack.length > 0) {
      const pid = stack.pop()
      if (seen.has(pid)) continue
      seen.add(pid)
      stack.push(...childrenOf(pid))
    }
    return [name, [...seen].reduce((n, pid) => n + ticksOf(pid, true), 0)]
  }))
}

const hasProc = fs.existsSync('/proc/self/stat')

/** the cores each group used meanwhile, from the ticks before and after `wallMs` */
const coresUsed = (before, after, wallMs) =>
  Object.fromEntries(Object.keys(after).map((name) => [name, (after[name] - before[name]) / CLOCK_TICKS / (wallMs / 1000)]))

/**
 * interleaved rounds over the targets; medians of req/s, p99 and errors per target, and for a target
 * whose `groups()` names groups of processes, the median cores each group used while its load ran
 */
async function rounds(targets) {
  const seen = Object.fromEntries(Object.keys(targets).map((k) => [k, { rps: [], p99: [], errors: [], cpu: {} }]))
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, load] of Object.entries(targets)) {
      const { groups, ...options } = load
      const sampled = groups && hasProc ? groups() : null
      const before = sampled && groupTicks(sampled)
      const t0 = performance.now()
      const res = await cannon(options.url, options)
      if (sampled) {
        for (const [group, cores] of Object.entries(coresUsed(before, groupTicks(sampled), performance.now() - t0))) {
          ;(seen[name].cpu[group] ??= []).push(cores)
        }
      }
      if (res.non2xx > 0) log(`  ${name}: ${res.non2xx} replies other than 2xx`)
      seen[name].rps.push(res.requests.average)
      seen[name].p99.push(res.latency.p99)
      seen[name].errors.push(res.errors + res.timeouts)
    }
  }
  return Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, {
    rps: median(v.rps), p99: median(v.p99), errors: median(v.errors),
    cpu: Object.fromEntries(Object.entries(v.cpu).map(([group, xs]) => [group, median(xs)])),
  }]))
}

async function sequentialMs(url, body, count = 100) {
  const times = []
  for (let i = 0; i < count; i++) {
    const t0 = performance.now()
    const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const reply = await r.json()
    if (!Array.isArray(reply.rows) || reply.rows.length === 0) throw new Error(`page ${body.page} came back without rows`)
    times.push(performance.now() - t0)
  }
  return median(times)
}

// ---------------------------------------------------------------- browser

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0) return r.stdout.trim()
  }
  return null
}

/** a page of Vue and Vant alone that asks for the same list and shows it as cards: the floor for the first paint */
async function buildBarePage() {
  const dir = path.join(root, '.tmp', 'bench-bare')
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>bare</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>')
  fs.writeFileSync(path.join(dir, 'main.js'), `
import { createApp, h, ref } from 'vue'
import { Card } from 'vant'
import 'vant/es/card/style/index'
const rows = ref([])
fetch('${LIST}', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '${JSON.stringify(firstPage)}' })
  .then((r) => r.json()).then((body) => { rows.value = body.rows })
createApp({
  render: () => h('div', rows.value.map((p) => h('div', { class: 'goods-item', key: p.Id }, [
    h(Card, { title: p.ProductName, price: String(p.SalesPrice), thumb: '/' + p.CoverImg }),
  ]))),
}).mount('#app')
`)
  await viteBuild({ root: dir, configFile: false, logLevel: 'warn', build: { outDir: path.join(dir, 'dist'), emptyOutDir: true, target: 'es2020' }, plugins: [precompress()] })
  return path.join(dir, 'dist')
}

const slow4g = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

async function phoneContext(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  await context.addInitScript(() => {
    const done = () => {
      const launch = document.getElementById('launch')
      return document.querySelector('.goods-item') && (!launch || launch.classList.contains('launch-done'))
    }
    const watch = new MutationObserver(() => {
      if (!done()) return
      watch.disconnect()
      requestAnimationFrame(() => { window.__firstCard = performance.now() })
    })
    watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  })
  return context
}

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', slow4g)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

/** one cold load: time to the first product card, and the JS and CSS bytes on the wire until then */
async function coldLoad(browser, url) {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await throttle(page)
  const transfers = []
  page.on('requestfinished', (req) => {
    const type = req.resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    transfers.push(req.sizes().then((s) => ({ at: Date.now(), bytes: s.responseBodySize })).catch(() => ({ at: Date.now(), bytes: 0 })))
  })
  await page.goto(url)
  await page.waitForFunction(() => typeof window.__firstCard === 'number', null, { timeout: 60_000 })
  const seenAt = Date.now()
  const firstCard = await page.evaluate(() => window.__firstCard)
  const bytes = (await Promise.all(transfers)).filter((t) => t.at <= seenAt).reduce((n, t) => n + t.bytes, 0)
  return { firstCard, bytes, page, context }
}

/** a tap on the first product until its title paints on the product page */
function tapUntilTitle(page) {
  return page.evaluate(() => new Promise((resolve) => {
    const t0 = performance.now()
    const watch = new MutationObserver(() => {
      const title = [...document.querySelectorAll('.product-page .title')].find((el) => el.textContent?.trim())
      if (!title) return
      watch.disconnect()
      requestAnimationFrame(() => resolve(performance.now() - t0))
    })
    watch.observe(document.body, { subtree: true, childList: true, characterData: true })
    document.querySelector('.goods-item')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  }))
}

async function browserFigures(browser, appBase, bareBase) {
  const app = { firstCard: [], bytes: [], firstTap: [], repeatTap: [] }
  const bare = []
  for (let r = 0; r < ROUNDS; r++) {
    const a = await coldLoad(browser, appBase + '/')
    app.firstCard.push(a.firstCard)
    app.bytes.push(a.bytes)
    // the list is idle: what it fetches in the background for the next page has had its time
    await a.page.waitForTimeout(3000)
    app.firstTap.push(await tapUntilTitle(a.page))
    for (let i = 0; i < 3; i++) {
      await a.page.goBack()
      await a.page.locator('.goods-item').first().waitFor()
      await a.page.waitForTimeout(500)
      app.repeatTap.push(await tapUntilTitle(a.page))
    }
    await a.context.close()
    const b = await coldLoad(browser, bareBase + '/')
    bare.push(b.firstCard)
    await b.context.close()
  }
  return {
    firstCard: median(app.firstCard), bytes: median(app.bytes), firstTap: median(app.firstTap), repeatTap: median(app.repeatTap),
    bareFirstCard: median(bare),
  }
}

// ---------------------------------------------------------------- run

function figure(measure, tolvana, reference, ratio, goal) {
  console.log(`${measure} | ${tolvana} | ${reference} | ${ratio} | ${goal}`)
}

async function main() {
  console.log(`# npm run bench: ${new Date().toISOString()}, ${os.cpus().length} CPUs, Node ${process.version}; autocannon ${CONNECTIONS} connections, ${SECONDS} s, 2 workers, ${ROUNDS} interleaved rounds, medians`)
  log('building the client and the server')
  const vite = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'client/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (vite.status !== 0) throw new Error('the client build failed')
  await buildServer()

  log(`seeding: ${fmt(SMALL)} and ${fmt(BIG)} products on SQLite`)
  const small = await sqliteData('sqlite-small', SMALL)
  const big = productsAtScale && ENGINES.has('sqlite') ? await sqliteData('sqlite-big', BIG) : null
  const pgBase = atScale && ENGINES.has('postgres') ? await startPostgres() : null
  let pgSmall = null
  let pgBig = null
  if (pgBase && (productsAtScale || ONLY.has('engines'))) {
    log(`seeding: ${fmt(SMALL)} products on PostgreSQL`)
    pgSmall = await postgresData(pgBase, 'bench_small', SMALL)
  }
  if (pgBase && productsAtScale) {
    log(`seeding: ${fmt(BIG)} products on PostgreSQL`)
    pgBig = await postgresData(pgBase, 'bench_big', BIG)
  } else if (atScale && ENGINES.has('postgres') && !pgBase) log('initdb is not on PATH: the PostgreSQL figures are skipped')
  const withdrawals = []
  if (ONLY.has('withdrawals') || (ONLY.has('cluster') && pgBase)) {
    if (ENGINES.has('sqlite') && ONLY.has('withdrawals')) {
      log(`seeding: ${fmt(SMALL)} and ${fmt(BIG)} stage records on SQLite`)
      withdrawals.push(['SQLite', await sqliteData('sqlite-wd-small', SMALL, seedWithdrawals), await sqliteData('sqlite-wd-big', BIG, seedWithdrawals)])
    }
    if (pgBase) {
      log(`seeding: ${fmt(SMALL)} and ${fmt(BIG)} stage records on PostgreSQL`)
      withdrawals.push(['PostgreSQL', await postgresData(pgBase, 'bench_wd_small', SMALL, seedWithdrawals), await postgresData(pgBase, 'bench_wd_big', BIG, seedWithdrawals)])
    }
  }

  const pgProjects = ONLY.has('cluster') && pgBase && NGINX ? (log(`seeding: ${fmt(BIG)} projects of one company on PostgreSQL`), await postgresData(pgBase, 'bench_projects_big', BIG, seedProjects)) : null

  console.log('\nMeasure | Tolvana | Reference | Ratio | Goal')
  console.log('---|---|---|---|---')

  // 1. page 1 of the list against hello world: as served (the page kept between writes), and read afresh each time
  if (ONLY.has('load')) {
    const app = await startTolvana(small.env)
    const fresh = await startTolvana({ ...small.env, ...UNKEPT })
    const hello = await startHello()
    log('load: product list page 1 against hello world')
    const res = await rounds({ app: listLoad(app.base), fresh: listLoad(fresh.base), hello: { url: hello.base + '/' } })
    const helloFigure = `Fastify hello-world, same version: ${fmt(res.hello.rps)}, p99 ${ms(res.hello.p99)}`
    const against = (r) => `${fmt((100 * r.rps) / res.hello.rps, 1)} %, p99 ${fmt(r.p99 / Math.max(res.hello.p99, 1), 1)}×`
    figure(`Product list page 1, req/s (${fmt(SMALL)} products, SQLite)`, `${fmt(res.app.rps)}, p99 ${ms(res.app.p99)}`, helloFigure, against(res.app), '≥ 15 %, p99 ≤ 4×')
    figure('Same, every reply read from the database', `${fmt(res.fresh.rps)}, p99 ${ms(res.fresh.p99)}`, helloFigure, against(res.fresh), '–')
    await app.stop()
    await fresh.stop()
    await hello.stop()
  }

  // 2. the same list at 10^6 against 10^3, per engine
  for (const [engine, s, b] of [['SQLite', small, big], ['PostgreSQL', pgSmall, pgBig]]) {
    if (!s || !b || !ONLY.has('scale')) continue
    const appSmall = await startTolvana({ ...s.env, ...UNKEPT })
    const appBig = await startTolvana({ ...b.env, ...UNKEPT })
    log(`load: product list at ${fmt(BIG)} against ${fmt(SMALL)} products, ${engine}`)
    const res = await rounds({ small: listLoad(appSmall.base), big: listLoad(appBig.base) })
    figure(`Same list at ${fmt(BIG)} products, ${engine} (${UNKEPT_NOTE})`, `${fmt(res.big.rps)} req/s, p99 ${ms(res.big.p99)}, ${fmt(res.big.errors)} errors/time-outs per run`,
      `${fmt(SMALL)} products: ${fmt(res.small.rps)} req/s, p99 ${ms(res.small.p99)}`, `${fmt(res.big.rps / res.small.rps, 3)}×`, '≥ 0.8×')
    await appSmall.stop()
    await appBig.stop()
  }

  // 3. a deep page against page 1, category filter
  for (const [engine, b] of [['SQLite', big], ['PostgreSQL', pgBig]]) {
    if (!b || !ONLY.has('pages')) continue
    const app = await startTolvana({ ...b.env, ...UNKEPT })
    const wheres = JSON.stringify([{ name: 'ProductCategoryId', value: b.category }])
    await sequentialMs(app.base + LIST, { ...firstPage, wheres }, 20)
    const p1 = []
    const p300 = []
    for (let r = 0; r < ROUNDS; r++) {
      p1.push(await sequentialMs(app.base + LIST, { ...firstPage, wheres }))
      p300.push(await sequentialMs(app.base + LIST, { ...firstPage, page: 300, wheres }))
    }
    figure(`Page 300 vs page 1 at ${fmt(BIG)}, category filter, ${engine} (${UNKEPT_NOTE})`, ms(median(p300)), ms(median(p1)), `${fmt(median(p300) / median(p1), 2)}×`, '≤ 1.5×')
    await app.stop()
  }

  // 4. a team's withdrawal list at 10^6 stage records against 10^3, per engine
  for (const [engine, s, b] of ONLY.has('withdrawals') ? withdrawals : []) {
    const appSmall = await startTolvana(s.env)
    const appBig = await startTolvana(b.env)
    log(`load: withdrawal list at ${fmt(BIG)} against ${fmt(SMALL)} stage records, ${engine}`)
    const res = await rounds({ small: withdrawalLoad(appSmall.base, s.token), big: withdrawalLoad(appBig.base, b.token) })
    figure(`Withdrawal list "待收款" page 1 at ${fmt(BIG)} stage records of one team, ${engine}`, `${fmt(res.big.rps)} req/s, p99 ${ms(res.big.p99)}, ${fmt(res.big.errors)} errors/time-outs per run`,
      `${fmt(SMALL)} records: ${fmt(res.small.rps)} req/s, p99 ${ms(res.small.p99)}`, `${fmt(res.big.rps / res.small.rps, 3)}×`, '≥ 0.8×')
    await appSmall.stop()
    await appBig.stop()
  }

  // 4a. the catalogue list as served (its pages kept between writes) on PostgreSQL against SQLite
  if (pgSmall && ONLY.has('engines')) {
    const onSqlite = await startTolvana(small.env)
    const onPostgres = await startTolvana(pgSmall.env)
    log('load: product list page 1 as served, PostgreSQL against SQLite')
    const res = await rounds({ sqlite: listLoad(onSqlite.base), postgres: listLoad(onPostgres.base) })
    figure(`Product list page 1 as served (${fmt(SMALL)} products), PostgreSQL`, `${fmt(res.postgres.rps)} req/s, p99 ${ms(res.postgres.p99)}`,
      `SQLite: ${fmt(res.sqlite.rps)} req/s, p99 ${ms(res.sqlite.p99)}`, `${fmt(res.postgres.rps / res.sqlite.rps, 3)}×`, '≥ 0.8×')
    await onSqlite.stop()
    await onPostgres.stop()
  }

  // 4b. 1, 2 and 4 processes behind nginx on one PostgreSQL at 10^6 rows: the catalogue list as served, a
  // company's projects and a team's withdrawal list; the load generator (this process) on cores of its own,
  // the rest on the others
  const pgWithdrawals = withdrawals.find(([engine]) => engine === 'PostgreSQL')?.[2]
  if (ONLY.has('cluster') && pgBig && pgWithdrawals && pgProjects && NGINX) {
    const cores = os.availableParallelism()
    const pinned = onPath('taskset') && cores >= 4
    const benchCores = pinned ? `0-${Math.max(1, Math.floor(cores / 4)) - 1}` : null
    if (pinned) spawnSync('taskset', ['-a', '-pc', benchCores, String(process.pid)], { stdio: 'ignore' })
    const serverCores = pinned ? `${Math.max(1, Math.floor(cores / 4))}-${cores - 1}` : null
    // one autocannon worker per core of its own: with two on three cores the catalogue's figure was the generator's
    const workers = pinned ? Math.max(2, Math.floor(cores / 4)) : 2
    const seen = {}
    for (const n of [1, 2, 4]) {
      const catalogue = await startDeployment({ processes: n, databaseUrl: pgBig.env.DATABASE_URL, cpus: serverCores, workers: Math.min(4, n + 1) })
      const company = await startDeployment({ processes: n, databaseUrl: pgProjects.env.DATABASE_URL, cpus: serverCores, workers: Math.min(4, n + 1) })
      const team = await startDeployment({ processes: n, databaseUrl: pgWithdrawals.env.DATABASE_URL, cpus: serverCores, workers: Math.min(4, n + 1) })
      log(`load: ${n} process(es) behind nginx, catalogue, company's projects and withdrawal list at ${fmt(BIG)} rows`)
      // while each list's load runs: the CPU of its processes, its nginx, PostgreSQL and this process (the load generator)
      const groups = (deployment) => () => {
        const { servers, balancer } = deployment.pids()
        return { processes: tree(servers), nginx: tree(balancer === null ? [] : [balancer]), PostgreSQL: tree(postmaster === null ? [] : [postmaster]), 'load generator': alone(process.pid) }
      }
      seen[n] = await rounds({
        catalogue: { ...listLoad(catalogue.url), workers, groups: groups(catalogue) },
        projects: { ...projectsLoad(company.url, pgProjects.token), workers, groups: groups(company) },
        withdrawals: { ...withdrawalLoad(team.url, pgWithdrawals.token), workers, groups: groups(team) },
      })
      await catalogue.stop()
      await company.stop()
      await team.stop()
    }
    const where = pinned ? `load generator (${workers} workers) on cores ${benchCores}, processes and nginx on ${serverCores}, PostgreSQL on any core` : 'not pinned (no taskset or under 4 cores)'
    // the cores each group used while the figure's load ran, medians of the rounds
    const cpu = (r) => (Object.keys(r.cpu).length === 0 ? ''
      : `; CPU ${Object.entries(r.cpu).map(([group, cores]) => `${group} ${fmt(cores, 1)}`).join(', ')} cores`)
    for (const [name, label] of [
      ['catalogue', `Product list page 1 as served, ${fmt(BIG)} products`],
      ['projects', `Company's projects "招标中" page 1, ${fmt(BIG)} projects of one company`],
      ['withdrawals', `Withdrawal list "待收款" page 1, ${fmt(BIG)} stage records of one team`],
    ]) {
      for (const n of [2, 4]) {
        figure(`${label}, ${n} processes behind nginx on one PostgreSQL (${where})`, `${fmt(seen[n][name].rps)} req/s, p99 ${ms(seen[n][name].p99)}${cpu(seen[n][name])}`,
          `1 process: ${fmt(seen[1][name].rps)} req/s, p99 ${ms(seen[1][name].p99)}${cpu(seen[1][name])}`, `${fmt(seen[n][name].rps / seen[1][name].rps, 2)}×`, n === 4 ? '≥ 3.5×' : '–')
      }
    }
  } else if (ONLY.has('cluster')) log('the cluster figures need PostgreSQL (initdb) and nginx: skipped')

  // 5. the browser: bytes, first card, first tap
  const executablePath = ONLY.has('browser') ? findChromium() : null
  if (executablePath) {
    const bareDist = await buildBarePage()
    const app = await startTolvana(small.env)
    const bareApp = await startTolvana({ ...small.env, CLIENT_DIST_DIR: bareDist })
    const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] })
    cleanups.push(() => browser.close().catch(() => {}))
    log('browser: 390×844, 4× CPU slow-down, slow 4G')
    const f = await browserFigures(browser, app.base, bareApp.base)
    figure('Entry page JS + CSS until the list shows, on the wire', `${fmt(f.bytes / 1024, 1)} KiB`, '–', '–', '≤ 80 KiB')
    figure('First product card painted', ms(f.firstCard), `a bare Vue + Vant page rendering the same list: ${ms(f.bareFirstCard)}`, `${fmt(f.firstCard / f.bareFirstCard, 2)}×`, '≤ 1.3×')
    figure('First tap on a product until its title paints', ms(f.firstTap), `repeat taps ${ms(f.repeatTap)}`, `${fmt(f.firstTap / f.repeatTap, 2)}×`, '≤ 100 ms')
    await browser.close()
    await app.stop()
    await bareApp.stop()
  } else if (ONLY.has('browser')) log('Chromium is not on PATH (or CHROMIUM_PATH): the browser figures are skipped')

  // 6. start to the first 200, on a migrated database
  if (ONLY.has('start')) {
    const app = []
    const hello = []
    for (let r = 0; r < ROUNDS; r++) {
      const a = await startTolvana(small.env)
      app.push(a.startMs)
      await a.stop()
      const h = await startHello()
      hello.push(h.startMs)
      await h.stop()
    }
    figure('Start to first 200 (compiled server)', ms(median(app)), `hello ${ms(median(hello))}`, `${fmt(median(app) / median(hello), 1)}×`, '–')
  }
}

let failed = false
try {
  await main()
} catch (error) {
  failed = true
  console.error('bench failed:', error instanceof Error ? error.stack : error)
} finally {
  await Promise.all([...children].map(stopChild))
  for (const clean of cleanups.reverse()) {
    try {
      await clean()
    } catch { /* best effort */ }
  }
  fs.rmSync(work, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
