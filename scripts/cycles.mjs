// Fails on any import cycle among the app's, the server's and the scripts' own modules.
// Counted are the imports that stay at run time: static imports and re-exports that bring a
// value. `import type` (and imports whose every name is a type) are erased by the compiler, and
// `import()` loads later on purpose, so neither can make a module see another half-evaluated.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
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

function runtimeImports(file) {
  const sf = ts.createSourceFile(file, scriptOf(file), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const specs = []
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st)) {
      const c = st.importClause
      if (c?.isTypeOnly) continue
      if (c && !c.name && c.namedBindings && ts.isNamedImports(c.namedBindings)) {
        const els = c.namedBindings.elements
        if (els.length && els.every((e) => e.isTypeOnly)) continue
      }
      specs.push(st.moduleSpecifier.text)
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier) {
      if (st.isTypeOnly) continue
      if (st.exportClause && ts.isNamedExports(st.exportClause)) {
        const els = st.exportClause.elements
        if (els.length && els.every((e) => e.isTypeOnly)) continue
      }
      specs.push(st.moduleSpecifier.text)
    }
  }
  return specs
}

const graph = new Map()
for (const dir of roots) {
  for (const f of files(dir)) {
    const deps = new Set()
    for (const s of runtimeImports(f)) {
      const to = resolveSpec(f, s)
      if (to) deps.add(to)
    }
    graph.set(f, deps)
  }
}

// Tarjan's strongly connected components: every component of more than one module is a cycle.
let index = 0
const stack = []
const info = new Map()
const cycles = []
function visit(v) {
  info.set(v, { index, low: index, on: true })
  index++
  stack.push(v)
  for (const w of graph.get(v) ?? []) {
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
    for (const w of graph.get(v)) {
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

const rel = (f) => relative(root, f)
if (cycles.length) {
  console.log(`${cycles.length} import cycle(s):`)
  for (const c of cycles) {
    console.log(`- ${loopOf(c).map(rel).join(' -> ')}`)
    if (c.length > 2) console.log(`  (the modules that reach each other: ${c.map(rel).sort().join(', ')})`)
  }
  process.exit(1)
}
console.log(`no import cycle among ${graph.size} modules`)
