import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { SettingsError, type Settings } from '../config.ts'
import type { Db } from '../db/index.ts'
import { ApiError } from './envelope.ts'

// Personal data (card and ID numbers, holders' names) is kept sealed with AES-256-GCM. The key
// file holds one key a line, "<id>:<32 bytes in base64>"; the last line seals, every line opens,
// and each sealed value names its key, so keys can be rotated (admin rotate-data-key).

export const SETTING = 'LANXU_DATA_KEY_FILE'
const PREFIX = 'enc1:'
export const UNREADABLE = '数据暂时无法读取，请稍后再试'

export interface Keyring {
  file: string
  current: string
  keys: Map<string, Buffer>
  /** Told of a value that can't be opened. */
  fault: (message: string) => void
}

function parseKeys(file: string, text: string) {
  const keys = new Map<string, Buffer>()
  let current = ''
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (!line || line.startsWith('#')) continue
    const m = /^([A-Za-z0-9_-]{1,32}):([A-Za-z0-9+/=_-]+)$/.exec(line)
    const key = m ? Buffer.from(m[2], 'base64') : undefined
    if (!m || key!.length !== 32) throw new SettingsError(SETTING, 'names a file whose lines must read <id>:<32 random bytes in base64>', file)
    keys.set(m[1], key!)
    current = m[1]
  }
  if (!current) throw new SettingsError(SETTING, 'names a file without a key', file)
  return { keys, current }
}

export function readKeyring(file: string, fault: Keyring['fault'] = () => {}): Keyring {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    throw new SettingsError(SETTING, 'names a file that can not be read', file)
  }
  return { file, fault, ...parseKeys(file, text) }
}

const newKeyLine = (id: string) => `${id}:${randomBytes(32).toString('base64')}\n`

/** Writes the key file readable by this user only, replacing it in one step. */
function writeKeyFile(file: string, text: string) {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  const tmp = `${file}.${process.pid}.tmp`
  writeFileSync(tmp, text, { mode: 0o600 })
  renameSync(tmp, file)
}

/**
 * The keyring of the settings. Development mode makes a key file beside the SQLite file the first
 * time (a database in memory gets a key of this process alone); otherwise the file must be named.
 */
export function keyringOf(settings: Settings, fault?: Keyring['fault']): Keyring {
  if (settings.dataKeyFile) return readKeyring(settings.dataKeyFile, fault)
  const throwAway = settings.dbFile === ':memory:'
  if (!settings.dev && !throwAway) throw new SettingsError(SETTING, 'must name the file of the data key outside development mode', '')
  if (throwAway) return { file: '', fault: fault ?? (() => {}), ...parseKeys('', newKeyLine('k1')) }
  const file = join(dirname(settings.dbFile), 'data.key')
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    try {
      // Made once: processes starting together take the first one's key.
      writeFileSync(file, newKeyLine('k1'), { mode: 0o600, flag: 'wx' })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  return readKeyring(file, fault)
}

/** Adds a fresh key as the one that seals from now on; returns its id. */
export function addKey(ring: Keyring): string {
  if (!ring.file) throw new Error('a key of this process alone can not be rotated')
  const text = readFileSync(ring.file, 'utf8')
  const ids = new Set(parseKeys(ring.file, text).keys.keys())
  let n = ids.size + 1
  while (ids.has(`k${n}`)) n++
  const id = `k${n}`
  writeKeyFile(ring.file, `${text.replace(/\n*$/, '\n')}${newKeyLine(id)}`)
  Object.assign(ring, parseKeys(ring.file, readFileSync(ring.file, 'utf8')))
  return id
}

const rings = new WeakMap<Db, Keyring>()

/** The keyring the data of `db` is sealed with; a handle shared by two apps keeps its first. */
export function useKeyring(db: Db, ring: Keyring): Keyring {
  const kept = rings.get(db)
  if (kept) return kept
  rings.set(db, ring)
  return ring
}

export const hasKeyring = (db: Db) => rings.has(db)

export function ringOf(db: Db): Keyring {
  const ring = rings.get(db)
  if (!ring) throw new Error('no data key for this database')
  return ring
}

export const isSealed = (value: string) => value.startsWith(PREFIX)

export function seal(db: Db, value: string): string {
  const ring = ringOf(db)
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', ring.keys.get(ring.current)!, iv)
  const body = Buffer.concat([c.update(value, 'utf8'), c.final(), c.getAuthTag()])
  return `${PREFIX}${ring.current}:${iv.toString('base64url')}:${body.toString('base64url')}`
}

/** The key a sealed value names; a key added since the start is read from the file once. */
function keyFor(ring: Keyring, id: string): Buffer | undefined {
  if (!ring.keys.has(id) && ring.file) {
    try {
      Object.assign(ring, parseKeys(ring.file, readFileSync(ring.file, 'utf8')))
    } catch {
      // The file as it was stays in use.
    }
  }
  return ring.keys.get(id)
}

/**
 * The clear text of a sealed value (a value of the previous release, kept in clear, as it is).
 * One that can't be opened is a fault, answered 503: never a wrong number shown.
 */
export function unseal(db: Db, value: string): string {
  if (!isSealed(value)) return value
  const ring = ringOf(db)
  const [id, iv, body] = value.slice(PREFIX.length).split(':')
  const key = id ? keyFor(ring, id) : undefined
  try {
    if (!key || !iv || !body) throw new Error(key ? 'malformed' : `unknown key ${id}`)
    const bytes = Buffer.from(body, 'base64url')
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    d.setAuthTag(bytes.subarray(bytes.length - 16))
    return Buffer.concat([d.update(bytes.subarray(0, bytes.length - 16)), d.final()]).toString('utf8')
  } catch (e) {
    ring.fault(`a sealed value can not be opened (key ${id || '?'}): ${(e as Error).message}`)
    throw new ApiError(503, UNREADABLE)
  }
}

/** Sealed again with the current key, unless it already is. */
export function reseal(db: Db, value: string): string {
  const ring = ringOf(db)
  if (isSealed(value) && value.startsWith(`${PREFIX}${ring.current}:`)) return value
  return seal(db, unseal(db, value))
}

/** The SQLite file (and its journal) readable by this user only. */
export function restrictFile(file: string) {
  if (file === ':memory:') return
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
}
