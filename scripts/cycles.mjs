// The import check of `npm test`: no import cycle, and no import that crosses a layer the wrong
// way. Every import counts: static ones, type-only ones, `import()` and `import('…').T` types. A
// type-only cycle costs nothing at run time, but it ties modules together as firmly as any other:
// neither can be read, moved or tested without the other.
//
// Layers (test code, `*.test.ts` and `test*.ts` files, is exempt from them, not from cycles):
// - the protocol module imports nothing of the app;
// - the platform imports only itself and the protocol module;
// - data access reads no screen state: the store only through data/session.ts, and no screen;
// - transport and signalling import no screen;
// - screens (and their helpers and state) reach the engine only through data access.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'

const root = resolve(process.argv[2] ?? process.cwd())
const roots = ['src', 'server', 'scripts', 'e2e'].map((d) => join(root, d)).filter(existsSync)

function files(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    const p = join(dir, name)
    if (statSync(p).isDirectory()) files(p, out)
    else if (/\.(ts|vue|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p)
  }
  return out
}

function scriptOf(file) {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  // every <script> block of a single-file component
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function resolveSpec(from, spec) {
  let base
  if (spec.startsWith('@/')) base = join(root, 'src', spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  const candidates = [base, base.replace(/\.js$/, '.ts'), base + '.ts', base + '.vue', base + '.mjs', join(base, 'index.ts')]
  for (const c of candidates) if (existsSync(c) && statSync(c).isFile()) return c
  return null
}

/** Every module the file names, with the line of the first place it does. */
function importsOf(file) {
  const sf = ts.createSourceFile(file, scriptOf(file), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found = new Map()
  const add = (node, spec) => {
    if (!found.has(spec)) found.set(spec, sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1)
  }
  const visit = (n) => {
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      add(n, n.moduleSpecifier.text)
    } else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0] && ts.isStringLiteralLike(n.arguments[0])) {
      add(n, n.arguments[0].text)
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) {
      add(n, n.argument.literal.text)
    }
    ts.forEachChild(n, visit)
  }
  visit(sf)
  return found
}

/** module -> (imported module -> line) */
const graph = new Map()
for (const dir of roots) {
  for (const f of files(dir)) {
    const deps = new Map()
    for (const [s, line] of importsOf(f)) {
      const to = resolveSpec(f, s)
      if (to && !deps.has(to)) deps.set(to, line)
    }
    graph.set(f, deps)
  }
}

const rel = (f) => relative(root, f).split(sep).join('/')

// ---- layers
const under = (...dirs) => (p) => dirs.some((d) => (d.endsWith('/') ? p.startsWith(d) : p === d))
const isTestCode = (p) => /\.test\.ts$/.test(p) || /(^|\/)test[A-Z][A-Za-z]*\.ts$/.test(p)
const screen = under('src/pages/', 'src/components/', 'src/App.vue')
const screenSide = under('src/pages/', 'src/components/', 'src/App.vue', 'src/mixins/', 'src/store/')

const rules = [
  {
    from: under('src/protocol/'),
    forbids: (to) => !to.startsWith('src/protocol/'),
    why: 'the protocol module imports nothing of the app',
  },
  {
    from: under('src/platform/'),
    forbids: (to) => !to.startsWith('src/platform/') && !to.startsWith('src/protocol/'),
    why: 'the platform imports only itself and the protocol module',
  },
  {
    from: (p) => p.startsWith('src/data/') && p !== 'src/data/session.ts',
    forbids: under('src/store/'),
    why: 'data access reads the signed-in user through data/session.ts, never the store',
  },
  {
    from: under('src/data/'),
    forbids: under('src/pages/', 'src/components/', 'src/App.vue', 'src/mixins/'),
    why: 'data access imports no screen',
  },
  {
    from: under('src/utils/socket/', 'src/utils/message/', 'src/utils/meeting/', 'src/utils/call/'),
    forbids: screen,
    why: 'transport and signalling import no screen',
  },
  {
    from: screenSide,
    forbids: under('src/db/'),
    why: 'screens reach the local database only through data access (src/data)',
  },
]

const broken = []
for (const [file, deps] of graph) {
  const from = rel(file)
  if (isTestCode(from)) continue
  for (const [toFile, line] of deps) {
    const to = rel(toFile)
    for (const r of rules) if (r.from(from) && r.forbids(to)) broken.push(`- ${from}:${line} imports ${to}: ${r.why}`)
  }
}

// ---- cycles: Tarjan's strongly connected components; every one of more than one module is a cycle
let index = 0
const stack = []
const info = new Map()
const cycles = []
function visit(v) {
  info.set(v, { index, low: index, on: true })
  index++
  stack.push(v)
  for (const w of graph.get(v)?.keys() ?? []) {
    if (!graph.has(w)) continue
    if (!info.has(w)) {
      visit(w)
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low)
    } else if (info.get(w).on) info.get(v).low = Math.min(info.get(v).low, info.get(w).index)
  }
  if (info.get(v).low === info.get(v).index) {
    const comp = []
    let w
    do {
      w = stack.pop()
      info.get(w).on = false
      comp.push(w)
    } while (w !== v)
    if (comp.length > 1 || graph.get(v).has(v)) cycles.push(comp)
  }
}
for (const v of graph.keys()) if (!info.has(v)) visit(v)

/** One shortest loop through the component, for the report. */
function loopOf(comp) {
  const inside = new Set(comp)
  const start = comp.slice().sort()[0]
  const prev = new Map([[start, null]])
  const queue = [start]
  while (queue.length) {
    const v = queue.shift()
    for (const w of graph.get(v).keys()) {
      if (!inside.has(w)) continue
      if (w === start) {
        const path = [v]
        for (let p = prev.get(v); p; p = prev.get(p)) path.unshift(p)
        return [...path, start]
      }
      if (!prev.has(w)) {
        prev.set(w, v)
        queue.push(w)
      }
    }
  }
  return comp
}

if (broken.length) {
  console.log(`${broken.length} import(s) across a layer:`)
  for (const b of broken) console.log(b)
}
if (cycles.length) {
  console.log(`${cycles.length} import cycle(s):`)
  for (const c of cycles) {
    console.log(`- ${loopOf(c).map(rel).join(' -> ')}`)
    if (c.length > 2) console.log(`  (the modules that reach each other: ${c.map(rel).sort().join(', ')})`)
  }
}
if (broken.length || cycles.length) process.exit(1)
console.log(`no import cycle and no import across a layer among ${graph.size} modules`)
