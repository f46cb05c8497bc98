import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../config.ts'
import { nowText, type Db } from '../db/index.ts'
import { ringOf } from '../lib/dataKeys.ts'
import { pictureStore } from './storage.ts'
import { XINGZHAN } from '../store/store.ts'

// ID photos, licences and certificates are served only at addresses the server signed for
// the store that owns them, for a short while; every other picture stays public.

export const PRIVATE_PICTURE = /^store\/(cardid|license|certificate)\//
export const SIGNED_MS = 10 * 60_000
/** Private pictures no record holds (replaced, refused, never submitted) go after this long. */
export const KEEP_DAYS = 30

const macKey = (key: Buffer) => createHmac('sha256', key).update('picture addresses').digest()
const mac = (key: Buffer, relative: string, exp: string) => createHmac('sha256', macKey(key)).update(`${relative}\n${exp}`).digest('base64url')

/** The path as the app shows it: with `?exp=…&sig=…` for a private picture, as it was for others. */
export function signedPath(db: Db, relative: string, now = Date.now()): string {
  if (!PRIVATE_PICTURE.test(relative)) return relative
  const ring = ringOf(db)
  const exp = String(Math.floor((now + SIGNED_MS) / 1000))
  return `${relative}?exp=${exp}&sig=${mac(ring.keys.get(ring.current)!, relative, exp)}`
}

/** A path the app sends back, signed or not, as the plain path the records keep. */
export const plainPath = (path: string) => path.split('?')[0]

/** True when `sig` was made by this server for `relative` and `exp` has not passed. */
export function signatureValid(db: Db, relative: string, exp: unknown, sig: unknown, now = Date.now()): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false
  if (Number(exp) * 1000 <= now) return false
  const given = Buffer.from(sig, 'base64url')
  // Any key of the ring: an address signed just before a rotation still opens.
  for (const key of ringOf(db).keys.values()) {
    const want = Buffer.from(mac(key, relative, exp), 'base64url')
    if (want.length === given.length && timingSafeEqual(want, given)) return true
  }
  return false
}

/** The private pictures that a store's records hold now. */
async function heldPictures(db: Db): Promise<Set<string>> {
  const shops = await db.selectFrom('shops').select(['business_license', 'card_front_img', 'card_hand_img']).execute()
  // A certificate under review or accepted is held; a refused one is not.
  const certificates = await db.selectFrom('xingzhan_applications').select('certificate').where('status', '<>', XINGZHAN.refused).execute()
  return new Set([...shops.flatMap((s) => [s.business_license, s.card_front_img, s.card_hand_img]), ...certificates.map((c) => c.certificate)].filter(Boolean))
}

/** Deletes private pictures older than KEEP_DAYS that no record holds; returns how many. */
export async function sweepPictures(db: Db, settings: Settings, now = new Date()): Promise<number> {
  const before = nowText(new Date(now.getTime() - KEEP_DAYS * 86_400_000))
  const old = await db
    .selectFrom('pictures')
    .select('relative_path')
    .where('catalog', 'in', ['store/cardid', 'store/license', 'store/certificate'])
    .where('created_at', '<', before)
    .execute()
  const held = await heldPictures(db)
  const store = pictureStore(settings)
  let n = 0
  for (const { relative_path } of old) {
    if (held.has(relative_path)) continue
    await store.delete(relative_path)
    await db.deleteFrom('pictures').where('relative_path', '=', relative_path).execute()
    n++
  }
  return n
}
