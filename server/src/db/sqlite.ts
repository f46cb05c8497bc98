import type BetterSqlite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type SelectQueryNode,
} from 'kysely'

/**
 * better-sqlite3 under Kysely, with what the stock dialect lacks for a server that shares its
 * file with the admin CLI: every transaction is BEGIN IMMEDIATE, so it takes the write lock
 * (waiting up to the busy timeout) before it reads, instead of failing with "database is
 * locked" when it later writes; prepared statements are kept and reused.
 */
export class SqliteServerDialect implements Dialect {
  constructor(private readonly db: BetterSqlite.Database) {}
  createDriver(): Driver {
    return new SqliteServerDriver(this.db)
  }
  createQueryCompiler() {
    return new LockFreeSqliteCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

const ROW_LOCKS = new Set(['ForUpdate', 'ForShare', 'ForKeyShare', 'ForNoKeyUpdate', 'NoWait', 'SkipLocked'])

/**
 * SQLite has no row locks: inside an immediate transaction the whole file is locked already.
 * `.forUpdate()` in a store's query (for PostgreSQL) is left out here.
 */
class LockFreeSqliteCompiler extends SqliteQueryCompiler {
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const kept = node.endModifiers?.filter((m) => !(m.modifier && ROW_LOCKS.has(m.modifier)))
    super.visitSelectQuery(kept?.length === node.endModifiers?.length ? node : { ...node, endModifiers: kept })
  }
}

/** SQLite has one connection; queries take turns on it, a transaction holds it to the end. */
class SqliteServerDriver implements Driver {
  private connection: SqliteConnection
  private turn: Promise<void> | undefined
  private release: (() => void) | undefined

  constructor(db: BetterSqlite.Database) {
    this.connection = new SqliteConnection(db)
  }

  async init() {}

  async acquireConnection() {
    while (this.turn) await this.turn
    this.turn = new Promise((done) => (this.release = done))
    return this.connection
  }

  async releaseConnection() {
    const done = this.release
    this.turn = undefined
    this.release = undefined
    done?.()
  }

  async beginTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  async commitTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(c: DatabaseConnection) {
    // A failed COMMIT or a busy error may have ended the transaction already.
    if (this.connection.db.inTransaction) await c.executeQuery(CompiledQuery.raw('rollback'))
  }
  async destroy() {
    if (this.connection.db.open) this.connection.db.close()
  }
}

const CACHE_SIZE = 300

class SqliteConnection implements DatabaseConnection {
  private statements = new Map<string, BetterSqlite.Statement>()
  constructor(readonly db: BetterSqlite.Database) {}

  private prepare(text: string) {
    let st = this.statements.get(text)
    if (st) return st
    st = this.db.prepare(text)
    if (this.statements.size >= CACHE_SIZE) this.statements.delete(this.statements.keys().next().value as string)
    this.statements.set(text, st)
    return st
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const st = this.prepare(q.sql)
    const params = q.parameters as unknown[]
    if (st.reader) return { rows: st.all(...params) as R[] }
    const { changes, lastInsertRowid } = st.run(...params)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}
