#!/usr/bin/env node
// Checks every import in the server's and the client's source against the layer map of
// docs/architecture.md: which folder may import which, no import cycle between files, and contract
// files imported for their types only (but by the server's routes/, which check the request bodies
// against the contract's schemas); on the server also that queries are written in db/ only (a Kysely
// query builder call elsewhere is a crossing too). Test code (*.test.ts, testSetup.ts, files that
// import vitest) is left out. A crossing named in a program's `known` list is reported and passes; any
// other fails, and so does a known one that is no longer there (take its line out).
// node scripts/layers.mjs [--report=<file>]: --report writes the result as a test report for npm test's summary.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Layers left to right: each may import any layer to its right (skipping is allowed), never one to its left or beside it. */
function chain(...columns) {
  return columns.flatMap((column, i) => column.map((name) => ({ name, may: columns.slice(i + 1).flat() })))
}

const serverLayers = chain(
  ['main.ts'],
  ['app.ts'],
  ['routes/'],
  ['deps.ts'],
  ['http/'],
  ['domain/'],
  ['db/', 'pay/', 'sms/', 'push/', 'files/'],
  ['leaves'],
).map((layer) => {
  if (layer.name === 'routes/') return { ...layer, may: layer.may.filter((name) => name !== 'db/') }
  if (layer.name === 'db/') return { ...layer, may: ['db/migrations/', ...layer.may] }
  return layer
})

const PROGRAMS = [
  {
    name: 'server',
    src: 'server/src',
    alias: null,
    queriesIn: 'db/',
    // the layers that import the contract's values: the routes take the request bodies' schemas from it
    contractValuesIn: ['routes/'],
    // the first entry whose path the file's starts with names its layer
    layerOf: [
      ['db/migrations/', 'db/migrations/'],
      ...['main.ts', 'app.ts', 'deps.ts', 'routes/', 'http/', 'domain/', 'db/', 'pay/', 'sms/', 'push/', 'files/'].map((p) => [p, p]),
      ...['errors.ts', 'money.ts', 'time.ts', 'config.ts', 'logging.ts'].map((p) => [p, 'leaves']),
    ],
    layers: [
      ...serverLayers,
      // a migration is frozen in time: it imports nothing but kysely
      { name: 'db/migrations/', may: [] },
    ],
    known: [],
  },
  {
    name: 'client',
    src: 'client/src',
    alias: '@/',
    // nothing of the contract reaches the bundle: its schemas are the server's to run
    contractValuesIn: [],
    layerOf: [
      ['main.ts', 'main.ts'],
      ['launch.css', 'main.ts'],
      ...['app/', 'pages/', 'components/', 'services/', 'core/', 'platform/', 'content/'].map((p) => [p, p]),
    ],
    layers: [
      { name: 'main.ts', may: ['app/', 'services/', 'core/', 'platform/'] },
      // pages/ only through import.meta.glob in app/pages.ts, which is not an import
      { name: 'app/', may: ['core/', 'platform/', 'content/'] },
      // each pages/<area>/ on its own: pages meet through the navigator, never by importing each other
      { name: 'pages/', apart: true, may: ['app/', 'components/', 'services/', 'core/', 'platform/', 'content/'] },
      { name: 'components/', may: ['core/', 'platform/'] },
      { name: 'services/', may: ['core/', 'platform/'] },
      { name: 'core/', may: ['platform/'] },
      { name: 'platform/', may: [] },
      { name: 'content/', may: [] },
    ],
    known: [],
  },
  {
    name: 'admin',
    src: 'admin/src',
    alias: '@/',
    layerOf: [
      ['main.ts', 'main.ts'],
      ['console.css', 'main.ts'],
      ...['app/', 'views/', 'components/', 'api/', 'lib/'].map((p) => [p, p]),
    ],
    layers: [
      { name: 'main.ts', may: ['app/', 'api/'] },
      // the router loads each screen lazily with import()
      { name: 'app/', may: ['views/', 'components/', 'api/', 'lib/'] },
      // each views/<area>/ on its own: screens meet through the router
      { name: 'views/', apart: true, may: ['components/', 'api/', 'lib/'] },
      { name: 'components/', may: ['api/', 'lib/'] },
      { name: 'api/', may: ['lib/'] },
      { name: 'lib/', may: [] },
    ],
    known: [],
  },
  {
    // code both the phone and the server run (imported as `#shared/<file>`, package.json's imports):
    // nothing of either program, only packages and each other
    name: 'shared',
    src: 'shared',
    alias: null,
    layerOf: [['', 'shared']],
    layers: [{ name: 'shared', may: [] }],
    known: [],
  },
]

const SHARED = '#shared/'

const CODE = /\.(ts|vue)$/

function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

/** the TypeScript of a file; of a .vue file, its <script> blocks */
function scriptOf(file) {
  const text = fs.readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

const QUERY_BUILDERS = new Set(['selectFrom', 'insertInto', 'replaceInto', 'updateTable', 'deleteFrom', 'mergeInto'])

/** every module a file names (import and export declarations, import() calls, import types) and the queries it starts */
function readModule(file) {
  const source = ts.createSourceFile(file, scriptOf(file), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const imports = []
  const queries = new Set()
  const allTypes = (elements) => elements.length > 0 && elements.every((e) => e.isTypeOnly)
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const typeOnly = !!clause && (clause.isTypeOnly
        || (!clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings) && allTypes(clause.namedBindings.elements)))
      imports.push({ spec: node.moduleSpecifier.text, typeOnly })
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly = node.isTypeOnly || (!!node.exportClause && ts.isNamedExports(node.exportClause) && allTypes(node.exportClause.elements))
      imports.push({ spec: node.moduleSpecifier.text, typeOnly })
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      imports.push({ spec: node.arguments[0].text, typeOnly: false })
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      imports.push({ spec: node.argument.literal.text, typeOnly: true })
    } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && QUERY_BUILDERS.has(node.expression.name.text)) {
      queries.add(node.expression.name.text)
    } else if (ts.isTaggedTemplateExpression(node) && /^sql\b/.test(node.tag.getText(source))) {
      queries.add('sql`…`')
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return { imports, queries: [...queries].sort() }
}

const isTestCode = (file, imports) =>
  file.endsWith('.test.ts') || path.basename(file) === 'testSetup.ts' || imports.some((i) => i.spec === 'vitest' || i.spec.startsWith('vitest/'))

/** the file an import names, relative to the program's folder; null for a package, undefined when it names no file */
function resolve(program, srcDir, from, spec) {
  spec = spec.replace(/\?.*$/, '') // a query (`?raw`) names the same file
  let base
  if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec)
  else if (program.alias && spec.startsWith(program.alias)) base = path.join(srcDir, spec.slice(program.alias.length))
  else return null
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, path.join(base, 'index.ts')]
  const hit = candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile())
  return hit === undefined ? undefined : path.relative(srcDir, hit).split(path.sep).join('/')
}

function layerOf(program, rel) {
  const entry = program.layerOf.find(([prefix]) => prefix === '' || rel === prefix || (prefix.endsWith('/') && rel.startsWith(prefix)))
  return entry ? program.layers.find((l) => l.name === entry[1]) : undefined
}

/** where a file may import freely: its layer, or in an `apart` layer its own folder one below */
const unitOf = (layer, rel) => (layer.apart ? layer.name + rel.slice(layer.name.length).split('/')[0] + '/' : layer.name)

/** groups of files that import each other, round and round (Tarjan's strongly connected components) */
function cycles(edges) {
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const found = []
  let next = 0
  const connect = (v) => {
    index.set(v, next)
    low.set(v, next)
    next += 1
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)))
      }
    }
    if (low.get(v) === index.get(v)) {
      const group = []
      let w
      do {
        w = stack.pop()
        onStack.delete(w)
        group.push(w)
      } while (w !== v)
      if (group.length > 1 || (edges.get(v) ?? new Set()).has(v)) found.push(group.sort())
    }
  }
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) connect(v)
  return found
}

function checkProgram(program) {
  const srcDir = path.join(root, program.src)
  const crossings = new Map() // line → why
  const edges = new Map()
  let files = 0
  let imports = 0
  for (const file of walk(srcDir).filter((f) => CODE.test(f) && !f.endsWith('.d.ts')).sort()) {
    const { imports: found, queries } = readModule(file)
    if (isTestCode(file, found)) continue
    const rel = path.relative(srcDir, file).split(path.sep).join('/')
    files += 1
    const layer = layerOf(program, rel)
    if (!layer) {
      crossings.set(`${rel} is in no layer`, 'add it to the layer map')
      continue
    }
    if (program.queriesIn && queries.length > 0 && !rel.startsWith(program.queriesIn)) {
      crossings.set(`${rel} queries the database`, `${queries.join(', ')}: queries are written in ${program.queriesIn} only`)
    }
    const targets = new Set()
    for (const { spec, typeOnly } of found) {
      if (spec.startsWith('@contract/')) {
        if (!typeOnly && !program.contractValuesIn.includes(layer.name)) {
          const values = program.contractValuesIn.length ? ` (values only in ${program.contractValuesIn.join(', ')})` : ''
          crossings.set(`${rel} → ${spec}`, `contract files are imported with \`import type\` only${values}`)
        }
        continue
      }
      if (spec.startsWith(SHARED)) {
        imports += 1
        if (!fs.existsSync(path.join(root, 'shared', `${spec.slice(SHARED.length)}.ts`))) crossings.set(`${rel} → ${spec}`, 'names no file')
        continue
      }
      const target = resolve(program, srcDir, file, spec)
      if (target === null) continue
      imports += 1
      if (target === undefined || target.startsWith('../')) {
        crossings.set(`${rel} → ${spec}`, target === undefined ? 'names no file' : `reaches outside ${program.src}`)
        continue
      }
      targets.add(target)
      const to = layerOf(program, target)
      if (!to) continue // reported as the file's own line
      if (unitOf(layer, rel) === unitOf(to, target) || layer.may.includes(to.name)) continue
      crossings.set(`${rel} → ${target}`, `${unitOf(layer, rel)} may import only ${[unitOf(layer, rel), ...layer.may].join(', ')}`)
    }
    edges.set(rel, targets)
  }
  for (const group of cycles(edges)) crossings.set(`cycle: ${group.join(' · ')}`, 'these files import each other')
  const found = [...crossings.keys()]
  return {
    files,
    imports,
    known: program.known.filter((line) => crossings.has(line)),
    added: found.filter((line) => !program.known.includes(line)).sort().map((line) => `${line}  (${crossings.get(line)})`),
    gone: program.known.filter((line) => !crossings.has(line)),
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const reportArg = process.argv.find((a) => a.startsWith('--report='))
  let passed = 0
  let failed = 0
  for (const program of PROGRAMS) {
    const r = checkProgram(program)
    const ok = r.added.length === 0 && r.gone.length === 0
    if (ok) passed += 1
    else failed += 1
    const known = r.known.length ? `, ${r.known.length} known crossings` : ''
    const outcome = ok ? `as the map allows${known}` : `FAILED: ${r.added.length} new crossings, ${r.gone.length} mended but still listed${known}`
    console.log(`layers: ${program.name}: ${r.files} files, ${r.imports} imports of our own modules: ${outcome}`)
    for (const line of r.known) console.log(`  known:     ${line}`)
    for (const line of r.added) console.log(`  crossing:  ${line}`)
    for (const line of r.gone) console.log(`  mended:    ${line}  (no longer found: take it out of the known list in scripts/layers.mjs)`)
  }
  if (reportArg) {
    const file = reportArg.slice('--report='.length)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, JSON.stringify({ numPassedTests: passed, numFailedTests: failed, numFailedTestSuites: 0, testResults: [] }) + '\n')
  }
  process.exit(failed ? 1 : 0)
}
