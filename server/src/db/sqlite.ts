import type BetterSqlite from 'better-sqlite3'
import { statSync, type Stats } from 'node:fs'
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
 * (waiting for it without blocking other requests) before it reads, instead of failing with
 * "database is locked" when it later writes; prepared statements are kept and reused.
 */
export class SqliteServerDialect implements Dialect {
  constructor(
    private readonly db: BetterSqlite.Database,
    private readonly file: string,
    /** How long a statement waits for another process's lock before it fails busy. */
    private readonly lockWaitMs = BUSY_TIMEOUT_MS,
  ) {}
  createDriver(): Driver {
    return new SqliteServerDriver(this.db, this.file, this.lockWaitMs)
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

/** How long a SQLite writer waits for another process's write to end before giving up (503). */
export const BUSY_TIMEOUT_MS = 5000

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

/** The database can't be used now; the request is answered 503, never 500. */
export class DatabaseUnavailable extends Error {
  constructor(
    message: string,
    /** What the operator reads in the log. */
    readonly detail: string,
  ) {
    super(message)
  }
}

export const DB_GONE = '服务暂时不可用：数据库文件丢失，请联系平台处理'
export const DB_READ_ONLY = '服务暂时不可用：数据库只读，暂不能保存，请稍后再试'

/** How long a passed check answers for reads: a read from a file just deleted still reads its rows. */
const READ_CHECK_MS = 1000

/**
 * The file this connection opened must still be the one at its path, and writable: SQLite
 * would go on writing into a deleted file (lost at the next start) and dies when its file
 * turns read-only. Checked before every write; reads share a passed check for a second
 * (a stat on every query was a twentieth of a list request).
 */
class FileWatch {
  private opened: Stats | undefined
  private passedAt = -Infinity
  constructor(private readonly file: string) {
    this.opened = file === ':memory:' || file === '' ? undefined : statSync(file)
  }

  check(write: boolean) {
    if (!this.opened) return
    const at = performance.now()
    if (!write && at - this.passedAt < READ_CHECK_MS) return
    this.passedAt = -Infinity
    let now: Stats
    try {
      now = statSync(this.file)
    } catch {
      throw new DatabaseUnavailable(DB_GONE, `database file ${this.file} was deleted while the server ran: restore it and restart the server`)
    }
    if (now.ino !== this.opened.ino || now.dev !== this.opened.dev) {
      throw new DatabaseUnavailable(DB_GONE, `database file ${this.file} was replaced while the server ran: restart the server to open the new file`)
    }
    // The owner's write bit: root may write anything, but a file made read-only means "stop".
    if (write && !(now.mode & 0o200)) {
      throw new DatabaseUnavailable(DB_READ_ONLY, `database file ${this.file} is read-only: writes are refused until it is writable again`)
    }
    this.passedAt = at
  }
}

/** Turns on the one connection: a query holds it while it runs, a transaction to its end. */
class Turns {
  private held: Promise<void> | undefined
  private release: (() => void) | undefined

  async take() {
    while (this.held) await this.held
    this.held = new Promise((done) => (this.release = done))
  }

  give() {
    const done = this.release
    this.held = undefined
    this.release = undefined
    done?.()
  }
}

/** SQLite has one connection; queries take turns on it, a transaction holds it to the end. */
class SqliteServerDriver implements Driver {
  private connection: SqliteConnection
  private turns = new Turns()

  constructor(db: BetterSqlite.Database, file: string, lockWaitMs: number) {
    this.connection = new SqliteConnection(db, new FileWatch(file), this.turns, lockWaitMs)
  }

  async init() {}

  async acquireConnection() {
    await this.turns.take()
    return this.connection
  }

  async releaseConnection() {
    this.turns.give()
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

const isBusy = (e: unknown) => String((e as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY')

/**
 * Pauses between tries for a lock another process holds. Another worker's write holds it well
 * under a millisecond, so the first tries only let this process's other work run (a timer
 * would wait a whole millisecond); then 1, 2, 4 … ms, at most 16, a little shuffled so the
 * waiting processes don't all come back at once.
 */
const QUICK_TRIES = 3
const lockPause = (attempt: number) =>
  new Promise<void>((done) => {
    if (attempt < QUICK_TRIES) setImmediate(done)
    else setTimeout(done, Math.min(16, 2 ** (attempt - QUICK_TRIES)) * (0.5 + Math.random() / 2))
  })

const CACHE_SIZE = 300

interface Prepared {
  st: BetterSqlite.Statement
  /** A reader's column names: its rows come as arrays (a third cheaper) and become objects here. */
  columns?: string[]
  /** Takes the write lock, or writes: checked against the file every time. */
  writes: boolean
}

class SqliteConnection implements DatabaseConnection {
  private statements = new Map<string, Prepared>()
  constructor(
    readonly db: BetterSqlite.Database,
    private readonly watch: FileWatch,
    private readonly turns: Turns,
    private readonly lockWaitMs: number,
  ) {}

  private prepare(text: string): Prepared {
    let p = this.statements.get(text)
    if (p) return p
    const st = this.db.prepare(text)
    p = { st, writes: !st.readonly || /^begin/i.test(text) }
    if (st.reader) {
      p.columns = st.columns().map((c) => c.name)
      st.raw(true)
    }
    if (this.statements.size >= CACHE_SIZE) this.statements.delete(this.statements.keys().next().value as string)
    this.statements.set(text, p)
    return p
  }

  /**
   * SQLite's own busy wait would hold the event loop (every other request) while another
   * process writes, so the connection waits not at all: a statement that finds the file
   * locked outside a transaction (a BEGIN IMMEDIATE, a lone write) has changed nothing, and
   * is tried again after a pause in which the connection serves other queries.
   */
  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    let giveUp = 0
    for (let attempt = 0; ; attempt++) {
      const alone = !this.db.inTransaction
      try {
        return this.run<R>(q)
      } catch (e) {
        if (!alone || !isBusy(e) || this.db.inTransaction) throw e
        giveUp ||= performance.now() + this.lockWaitMs
        if (performance.now() >= giveUp) throw e
      }
      this.turns.give()
      await lockPause(attempt)
      await this.turns.take()
    }
  }

  private run<R>(q: CompiledQuery): QueryResult<R> {
    const { st, columns, writes } = this.prepare(q.sql)
    // Inside a transaction its BEGIN was checked; COMMIT and ROLLBACK must get through.
    if (!this.db.inTransaction) this.watch.check(writes)
    const params = q.parameters as unknown[]
    if (columns) return { rows: (st.all(...params) as unknown[][]).map((r) => asObject<R>(columns, r)) }
    const { changes, lastInsertRowid } = st.run(...params)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

/** As better-sqlite3 builds a row: a later column of the same name wins. */
function asObject<R>(columns: string[], values: unknown[]): R {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
  return row as R
}
