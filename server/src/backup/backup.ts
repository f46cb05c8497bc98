import BetterSqlite from 'better-sqlite3'
import { constants, existsSync } from 'node:fs'
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path'
import type { Settings } from '../config.ts'
import { ApiError } from '../lib/envelope.ts'

/**
 * A backup is a folder: `lanxu.db` (a consistent copy of the SQLite database, one file with no
 * journal beside it), `img/` (the picture folder as it stood after the copy), and
 * `backup.json`, written last, so a folder without it is an unfinished backup.
 */
export const DB_NAME = 'lanxu.db'
export const IMG_NAME = 'img'
export const MANIFEST = 'backup.json'

export interface Manifest {
  created_at: string
  /** The last migration the copy had applied (by the order they were applied in). */
  schema: string
  database_bytes: number
  /** Null when the pictures live in a bucket (not in the backup). */
  pictures: { files: number; bytes: number } | null
}

const refuse = (message: string): never => {
  throw new ApiError(400, message)
}

const PG_BACKUP = 'PostgreSQL 数据库请用 pg_dump 备份、pg_restore 恢复（见 README）'
export const RUNNING = '数据库正在使用中（服务器或其他命令仍在运行），请先停止服务器再恢复'

/** Pages SQLite copies in one step: all of them, so the copy is one read of one moment. */
const ALL_PAGES = 0x7fffffff

function sqliteOnly(settings: Settings) {
  if (settings.databaseUrl) refuse(PG_BACKUP)
  if (!settings.dbFile || settings.dbFile === ':memory:') refuse('没有数据库文件可备份或恢复')
}

const isBusy = (e: unknown) => String((e as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY')

/** Opens a database file for a check or a copy; an unusable file is refused with `what` named. */
function openFile(file: string, what: string) {
  try {
    return new BetterSqlite(file, { fileMustExist: true })
  } catch (e) {
    return refuse(`${what}无法打开：${(e as Error).message}`)
  }
}

function integrity(db: BetterSqlite.Database): string {
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    return rows.map((r) => r.integrity_check).join('; ')
  } catch (e) {
    return (e as Error).message
  }
}

function lastMigration(db: BetterSqlite.Database) {
  try {
    return (db.prepare('SELECT id FROM migrations ORDER BY rowid DESC LIMIT 1').get() as { id: string } | undefined)?.id ?? ''
  } catch {
    return refuse('数据库备份中没有迁移记录，不是本服务器的数据库')
  }
}

/** Every file under `dir`, as paths relative to it ('/'-separated). */
async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = []
  for (const e of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name
    if (e.isDirectory()) out.push(...(await filesUnder(dir, rel)))
    else if (e.isFile()) out.push(rel)
  }
  return out
}

async function copyTree(from: string, to: string) {
  let bytes = 0
  const files = existsSync(from) ? await filesUnder(from) : []
  await mkdir(to, { recursive: true })
  for (const rel of files) {
    const target = join(to, ...rel.split('/'))
    await mkdir(dirname(target), { recursive: true })
    await copyFile(join(from, ...rel.split('/')), target, constants.COPYFILE_EXCL)
    bytes += (await stat(target)).size
  }
  return { files: files.length, bytes }
}

async function syncFile(file: string) {
  const fd = await open(file, 'r')
  try {
    await fd.sync()
  } finally {
    await fd.close()
  }
}

/**
 * Writes a backup of the database and the picture folder into `folder` (new or empty) while the
 * server runs: the database through SQLite's online backup in one step (a consistent moment,
 * writers go on meanwhile), checked, then the pictures. Pictures are never removed and are
 * stored before the row that names them, so every picture the copy names is in the folder.
 */
export async function backup(settings: Settings, folder: string, now = new Date()): Promise<Manifest> {
  sqliteOnly(settings)
  if (!existsSync(settings.dbFile)) refuse(`数据库文件不存在：${settings.dbFile}`)
  const within = relative(resolve(settings.imgDir), resolve(folder))
  if (!settings.s3.bucket && !within.startsWith('..') && !isAbsolute(within)) refuse(`备份目录不能放在图片目录里：${settings.imgDir}`)
  if (existsSync(folder) && (await readdir(folder)).length) refuse(`备份目录不是空的：${folder}（请换一个新目录，旧备份不会被覆盖）`)
  await mkdir(folder, { recursive: true })
  const copy = join(folder, DB_NAME)
  const source = openFile(settings.dbFile, '数据库')
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(copy, { progress: () => ALL_PAGES })
  } finally {
    source.close()
  }
  const copied = openFile(copy, '数据库备份')
  let schema: string
  try {
    // One self-contained file: nothing of it in a -wal beside it.
    copied.pragma('journal_mode = DELETE')
    const check = integrity(copied)
    if (check !== 'ok') refuse(`数据库备份检查未通过：${check}`)
    schema = lastMigration(copied)
  } finally {
    copied.close()
  }
  const pictures = settings.s3.bucket ? null : await copyTree(settings.imgDir, join(folder, IMG_NAME))
  const manifest: Manifest = { created_at: now.toISOString(), schema, database_bytes: (await stat(copy)).size, pictures }
  const file = join(folder, MANIFEST)
  await writeFile(file, `${JSON.stringify(manifest, null, 2)}\n`)
  await syncFile(file)
  return manifest
}

/** The backup in `folder`, checked: its manifest read and its database whole. */
export async function readBackup(folder: string): Promise<Manifest> {
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as Manifest
  } catch {
    return refuse(`${folder} 不是完整的备份（缺少 ${MANIFEST}）`)
  }
  const db = openFile(join(folder, DB_NAME), '备份中的数据库')
  try {
    const check = integrity(db)
    if (check !== 'ok') refuse(`备份中的数据库已损坏：${check}`)
  } finally {
    db.close()
  }
  return manifest
}

/**
 * Refuses while any process has the database open: leaving WAL mode needs the file to
 * itself (and folds the file's -wal into it, so what is set aside is whole). A file SQLite
 * can't read at all is no one's either: it is set aside as it is.
 */
function ensureClosed(file: string) {
  if (!existsSync(file)) return
  let db: BetterSqlite.Database
  try {
    db = new BetterSqlite(file, { fileMustExist: true })
  } catch {
    return
  }
  try {
    db.pragma('busy_timeout = 0')
    db.pragma('journal_mode = DELETE')
  } catch (e) {
    if (isBusy(e)) refuse(RUNNING)
  } finally {
    db.close()
  }
}

const stamp = (d: Date) => d.toISOString().replace(/\D/g, '').slice(0, 14)

/** What a restore set aside, to be deleted by hand once the restored data is checked. */
export interface Restored {
  manifest: Manifest
  setAside: string[]
}

/**
 * Puts the backup in `folder` in place of the database and the picture folder, with the
 * server stopped. What was there is renamed aside (`….before-restore-<time>`), never deleted;
 * the database's -wal and -shm go with it, since SQLite would replay an old -wal into the
 * restored file.
 */
export async function restore(settings: Settings, folder: string, now = new Date()): Promise<Restored> {
  sqliteOnly(settings)
  const manifest = await readBackup(folder)
  const file = settings.dbFile
  ensureClosed(file)
  // Everything copied next to its place first; then only renames, which can't fail halfway.
  await mkdir(dirname(file), { recursive: true })
  const incoming = join(dirname(file), `.${basename(file)}.restoring`)
  await rm(incoming, { force: true })
  await copyFile(join(folder, DB_NAME), incoming)
  await syncFile(incoming)
  const pictures = manifest.pictures && !settings.s3.bucket ? settings.imgDir : undefined
  const staged = pictures && join(dirname(pictures), `.${basename(pictures)}.restoring`)
  if (pictures && staged) {
    await rm(staged, { recursive: true, force: true })
    await copyTree(join(folder, IMG_NAME), staged)
  }

  const setAside: string[] = []
  const putAside = async (path: string, to: string) => {
    if (!existsSync(path)) return
    await rename(path, to)
    setAside.push(to)
  }
  // Named so that SQLite pairs the old file with its own -wal, should it be opened again.
  const old = `${file}.before-restore-${stamp(now)}`
  for (const end of ['', '-wal', '-shm', '-journal']) await putAside(file + end, old + end)
  await rename(incoming, file)
  if (pictures && staged) {
    await putAside(pictures, `${pictures}.before-restore-${stamp(now)}`)
    await rename(staged, pictures)
  }
  return { manifest, setAside }
}
