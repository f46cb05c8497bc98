// The instrument catalogue's queries.
import { nowText, type Db } from '../db/index.ts'
import { refuse } from '../lib/parse.ts'
import { cleanRichText } from './richText.ts'

export const PAGE_SIZE = 10

const pictures = (images: string) => images.split(',').filter(Boolean)

/** One page of the catalogue, by id; the first picture of each as its full address. */
export async function listInstruments(db: Db, page: number, imgBase: string) {
  const rows = await db
    .selectFrom('instruments')
    .select(['id', 'name', 'images'])
    .orderBy('id')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return {
    data: rows.map((r) => {
      const first = pictures(r.images)[0]
      return { id: r.id, name: r.name, image: first ? imgBase + first : '' }
    }),
    current_page: page,
    per_page: PAGE_SIZE,
  }
}

export async function instrumentDetail(db: Db, id: number, imgBase: string) {
  const r = await db.selectFrom('instruments').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) refuse('设备不存在', 404)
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
export async function addInstrument(db: Db, i: NewInstrument): Promise<number> {
  const name = i.name.trim()
  if (!name || name.length > 64) refuse('设备名称须为1到64个字')
  const row = await db
    .insertInto('instruments')
    .values({
      name,
      images: i.images.filter(Boolean).join(','),
      effect: cleanRichText(i.effect),
      principle: cleanRichText(i.principle),
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Replaces an instrument's name, pictures and texts; the texts cleaned as on adding. */
export async function updateInstrument(db: Db, id: number, i: NewInstrument) {
  const name = i.name.trim()
  if (!name || name.length > 64) refuse('设备名称须为1到64个字')
  const r = await db
    .updateTable('instruments')
    .set({ name, images: i.images.filter(Boolean).join(','), effect: cleanRichText(i.effect), principle: cleanRichText(i.principle) })
    .where('id', '=', id)
    .executeTakeFirst()
  if (!Number(r.numUpdatedRows)) refuse('设备不存在', 404)
}

export async function instrumentOf(db: Db, id: number) {
  const r = (await db.selectFrom('instruments').select(['id', 'name', 'images', 'effect', 'principle']).where('id', '=', id).executeTakeFirst()) ?? refuse('设备不存在', 404)
  return { ...r, images: pictures(r.images) }
}

export async function removeInstrument(db: Db, id: number) {
  const r = await db.deleteFrom('instruments').where('id', '=', id).executeTakeFirst()
  if (!Number(r.numDeletedRows)) refuse('设备不存在', 404)
}

export const allInstruments = (db: Db) => db.selectFrom('instruments').select(['id', 'name', 'images']).orderBy('id').execute()

/** The whole catalogue with its texts, for the console. */
export const instrumentsFull = async (db: Db) =>
  (await db.selectFrom('instruments').select(['id', 'name', 'images', 'effect', 'principle']).orderBy('id').execute()).map((r) => ({ ...r, images: pictures(r.images) }))
