import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/migrate.ts'
import { emptyDb, schemaOf, testEngine, type Column } from './introspect.ts'

/** A column as `Database` in db/schema.ts lets the queries see it. */
interface Declared {
  /** 'number', 'string', ... : what a selected value is, NULL aside. */
  type: string
  nullable: boolean
  /** `Generated<T>`: an insert may leave it out. */
  generated: boolean
  /** `name?:`: a row may lack it. */
  optional: boolean
}

function declaredTables(): Record<string, Record<string, Declared>> {
  const file = fileURLToPath(new URL('../src/db/schema.ts', import.meta.url))
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
  })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(file)!
  const database = checker.getExportsOfModule(checker.getSymbolAtLocation(source)!).find((s) => s.name === 'Database')!
  const typeOf = (s: ts.Symbol) => checker.getTypeOfSymbolAtLocation(s, source)
  const kind = (t: ts.Type) =>
    t.flags & ts.TypeFlags.NumberLike ? 'number'
    : t.flags & ts.TypeFlags.StringLike ? 'string'
    : t.flags & ts.TypeFlags.BooleanLike ? 'boolean'
    : checker.typeToString(t)
  const parts = (t: ts.Type) => (t.isUnion() ? t.types : [t])
  const column = (s: ts.Symbol): Declared => {
    const type = typeOf(s)
    // Kysely's ColumnType<Select, Insert, Update> (Generated is one) keeps its three in these.
    const select = type.getProperty('__select__')
    const insert = type.getProperty('__insert__')
    const values = parts(select ? typeOf(select) : type)
    const real = values.filter((t) => !(t.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)))
    return {
      type: [...new Set(real.map(kind))].join(' | '),
      nullable: values.some((t) => t.flags & ts.TypeFlags.Null),
      generated: !!insert && parts(typeOf(insert)).some((t) => t.flags & ts.TypeFlags.Undefined),
      optional: !!(s.flags & ts.SymbolFlags.Optional),
    }
  }
  return Object.fromEntries(
    checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(database)).map((table) => [
      table.name,
      Object.fromEntries(checker.getPropertiesOfType(typeOf(table)).map((c) => [c.name, column(c)])),
    ]),
  )
}

const family = (type: string) =>
  /int|real|double|numeric|decimal|float/.test(type) ? 'number'
  : /text|char|clob/.test(type) ? 'string'
  : /bool/.test(type) ? 'boolean'
  : type

/** Where a declared column and the database's disagree, in words. */
function disagreements(name: string, d: Declared, c: Column): string[] {
  const out: string[] = []
  if (d.type !== family(c.type)) out.push(`${name}: declared ${d.type}, the database holds ${c.type}`)
  const nulls = (nullable: boolean) => (nullable ? 'nullable' : 'NOT NULL')
  if (d.nullable !== c.nullable) out.push(`${name}: declared ${nulls(d.nullable)}, the column is ${nulls(c.nullable)}`)
  if (d.optional) out.push(`${name}: declared optional, but every row has the column`)
  // A nullable column may be left out of an insert either way.
  if (!c.nullable && d.generated && !c.filled && !c.rowId) out.push(`${name}: declared Generated, but an insert without it fails`)
  if (!c.nullable && !d.generated && c.filled) out.push(`${name}: the database fills it (${c.default ?? 'an id'}), but it is not declared Generated`)
  return out
}

describe(`the queries' view of the tables (db/schema.ts) against what the migrations make (${testEngine})`, async () => {
  const db = await emptyDb()
  afterAll(() => db.destroy())

  it('names every table and column, each with its type, NULL and whether the database fills it', async () => {
    await migrate(db, testEngine)
    const made = (await schemaOf(db, testEngine)).tables
    const declared = declaredTables()
    expect(Object.keys(declared).sort()).toEqual(Object.keys(made).sort())
    const faults = Object.entries(made).flatMap(([table, columns]) => {
      const mine = declared[table] ?? {}
      return [
        ...Object.keys(columns)
          .filter((c) => !(c in mine))
          .map((c) => `${table}.${c}: not declared`),
        ...Object.keys(mine)
          .filter((c) => !(c in columns))
          .map((c) => `${table}.${c}: declared, but the table has no such column`),
        ...Object.entries(columns).flatMap(([c, col]) => (mine[c] ? disagreements(`${table}.${c}`, mine[c], col) : [])),
      ]
    })
    expect(faults).toEqual([])
  })
})
