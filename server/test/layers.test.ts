import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, normalize, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// The server's folders depend downwards: lib/ and db/ on nothing above them, services/ (the
// adapters) on those two, and a domain on another only through the modules listed here.

const SRC = join(dirname(fileURLToPath(import.meta.url)), '../src')

/** The domains, any of which may have console endpoints (`<domain>/console.ts`). */
const DOMAINS = ['cards', 'finance', 'instruments', 'mall', 'news', 'orders', 'pictures', 'settings', 'signin', 'store']

/** The modules of a domain that others use, and the folders that use each. */
const INTERFACES: Record<string, readonly string[]> = {
  // The mall pays from and refunds to the balance, confirmed by the payment password.
  'finance/ledger.ts': ['mall'],
  'finance/payPassword.ts': ['mall'],
  // Money moves need a fresh SMS code.
  'signin/smsCodes.ts': ['finance'],
  // Bookings follow the receiving settings and the shelf.
  'settings/store.ts': ['orders'],
  'settings/rules.ts': ['orders'],
  'pictures/paths.ts': ['cards', 'mall', 'news', 'store', 'settings', 'instruments'],
  // Product descriptions are cleaned as instruments' are.
  'instruments/richText.ts': ['mall'],
  'pictures/store.ts': ['cards', 'store'],
  'pictures/private.ts': ['store'],
  'pictures/storage.ts': ['ops'],
  // The sweep of private pictures keeps the certificates under review; the console's
  // dashboard counts what waits for review.
  'store/store.ts': ['pictures', 'console'],
  // Operators' passwords are hashed as payment passwords are.
  'finance/password.ts': ['console'],
  // The console's store page shows each domain's side of one store; its review queue takes
  // the treatment cards' kinds beside the store's own.
  'cards/console.ts': ['store'],
  'finance/storePage.ts': ['store'],
  'mall/storePage.ts': ['store'],
  'orders/storePage.ts': ['store'],
  // Every domain's console endpoints check the operator's role and log their decisions.
  'console/session.ts': DOMAINS,
  'console/roles.ts': DOMAINS,
  'console/audit.ts': DOMAINS,
}

/** Folders that only put the others together: they may use any of them. */
const ASSEMBLERS = ['seed']
const FOUNDATIONS: Record<string, readonly string[]> = { lib: ['lib', 'db'], db: ['db', 'lib'], services: ['services', 'lib', 'db'] }
/** Files at the top of src/ that every layer may read. */
const SHARED_ROOT = ['config.ts']

interface Edge {
  from: string
  to: string
  reexport: boolean
}

/** The run-time imports of a module (type-only ones left out), as paths relative to src/. */
function importsOf(file: string, text: string): Edge[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest)
  const edges: Edge[] = []
  const add = (specifier: string, reexport = false) => {
    if (specifier.startsWith('.')) edges.push({ from: file, to: normalize(join(dirname(file), specifier)), reexport })
  }
  const typeOnly = (d: ts.ImportDeclaration) => {
    const c = d.importClause
    if (!c) return false
    if (c.isTypeOnly) return true
    const named = c.namedBindings
    return !c.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)
  }
  const visit = (n: ts.Node) => {
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier) && !typeOnly(n)) add(n.moduleSpecifier.text)
    if (ts.isExportDeclaration(n) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier) && !n.isTypeOnly) add(n.moduleSpecifier.text, true)
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0] && ts.isStringLiteral(n.arguments[0])) {
      add(n.arguments[0].text)
    }
    ts.forEachChild(n, visit)
  }
  visit(source)
  return edges
}

const folderOf = (path: string) => (path.includes('/') ? path.split('/')[0] : '')

/** Why each edge breaks the layering; empty when none does. */
function refusals(edges: Edge[]): string[] {
  const out: string[] = []
  for (const { from, to, reexport } of edges) {
    const [a, b] = [folderOf(from), folderOf(to)]
    if (a === b) continue
    const edge = `${from} -> ${to}`
    if (reexport) out.push(`${edge}: passes on another folder's module`)
    if (FOUNDATIONS[a]) {
      if (!(FOUNDATIONS[a].includes(b) || SHARED_ROOT.includes(to))) out.push(`${edge}: ${a}/ uses only ${FOUNDATIONS[a].join(', ')}`)
      continue
    }
    if (!a || ASSEMBLERS.includes(a) || !b || FOUNDATIONS[b]) continue
    if (!INTERFACES[to]?.includes(a)) out.push(`${edge}: not an interface ${b}/ gives ${a}/`)
  }
  return out
}

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => relative(SRC, join(e.parentPath, e.name)))
}

describe('layers of the server', () => {
  it('has no import that crosses them', () => {
    const edges = modules(SRC).flatMap((f) => importsOf(f, readFileSync(join(SRC, f), 'utf8')))
    // The walk sees the imports it is meant to judge.
    expect(edges).toContainEqual({ from: 'mall/orders.ts', to: 'finance/ledger.ts', reexport: false })
    expect(refusals(edges)).toEqual([])
  })

  it.each([
    ['services/index.ts', "import { mallPayHooks } from '../mall/orders.ts'", /services\/ uses only/],
    ['lib/cli.ts', "import { findShop } from '../signin/store.ts'", /lib\/ uses only/],
    ['settings/store.ts', "import { money } from '../orders/store.ts'", /not an interface orders\/ gives settings\//],
    ['orders/store.ts', "export { money } from '../lib/money.ts'", /passes on/],
    ['mall/orders.ts', "import { payFromBalance } from '../finance/index.ts'", /not an interface finance\//],
    ['mall/orders.ts', "const m = await import('../orders/store.ts')", /not an interface orders\//],
  ])('refuses %s with %s', (file, line, why) => {
    expect(refusals(importsOf(file, line))).toEqual([expect.stringMatching(why)])
  })

  it.each([
    ['services/index.ts', "import type { PayTaskHooks } from '../mall/orders.ts'"],
    ['lib/cli.ts', "import { type Settings } from '../config.ts'"],
    ['mall/orders.ts', "import { sweepIncome } from '../finance/ledger.ts'"],
    ['seed/orders.ts', "import { S } from '../orders/store.ts'"],
    ['app.ts', "import { payWiring } from './wiring.ts'"],
  ])('lets %s have %s', (file, line) => {
    expect(refusals(importsOf(file, line))).toEqual([])
  })
})
