// The instrument catalogue's SQL.
import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { ApiError } from '../lib/envelope.ts'
import { cleanRichText } from './richText.ts'

export const PAGE_SIZE = 10

interface InstrumentRow {
  id: number
  name: string
  images: string
  effect: string
  principle: string
}

const pictures = (images: string) => images.split(',').filter(Boolean)

/** One page of the catalogue, by id; the first picture of each as its full address. */
export function listInstruments(db: Db, page: number, imgBase: string) {
  const rows = db
    .prepare('SELECT id, name, images FROM instruments ORDER BY id LIMIT ? OFFSET ?')
    .all(PAGE_SIZE, (page - 1) * PAGE_SIZE) as Array<Pick<InstrumentRow, 'id' | 'name' | 'images'>>
  return {
    data: rows.map((r) => ({ id: r.id, name: r.name, image: pictures(r.images)[0] ? imgBase + pictures(r.images)[0] : '' })),
    current_page: page,
    per_page: PAGE_SIZE,
  }
}

export function instrumentDetail(db: Db, id: number, imgBase: string) {
  const r = db.prepare('SELECT * FROM instruments WHERE id = ?').get(id) as InstrumentRow | undefined
  if (!r) throw new ApiError(404, '设备不存在')
  return { name: r.name, image: pictures(r.images).map((p) => imgBase + p), effect: r.effect, principle: r.principle }
}

export interface NewInstrument {
  name: string
  /** Relative paths on the image server. */
  images: string[]
  effect: string
  principle: string
}

/** Adds an instrument; its rich texts are cleaned before they are stored. */
export function addInstrument(db: Db, i: NewInstrument): number {
  const name = i.name.trim()
  if (!name || name.length > 64) throw new ApiError(400, '设备名称须为1到64个字')
  const { lastInsertRowid } = db
    .prepare('INSERT INTO instruments (name, images, effect, principle, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, i.images.filter(Boolean).join(','), cleanRichText(i.effect), cleanRichText(i.principle), nowText())
  return Number(lastInsertRowid)
}

export function removeInstrument(db: Db, id: number) {
  if (!db.prepare('DELETE FROM instruments WHERE id = ?').run(id).changes) throw new ApiError(404, '设备不存在')
}

export function allInstruments(db: Db) {
  return db.prepare('SELECT id, name, images FROM instruments ORDER BY id').all() as Array<Pick<InstrumentRow, 'id' | 'name' | 'images'>>
}
