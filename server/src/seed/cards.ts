import { nowText, type Db } from '../db/index.ts'
import { KIND, ST } from '../cards/store.ts'
import { paintScene } from '../lib/paint.ts'
import { pictureStore } from '../pictures/storage.ts'
import type { Settings } from '../config.ts'
import { DEMO_SHOP_PHONE, prng } from './core.ts'

/** The demo cards, as the card screen was first drawn: one course of ten uses at 488.00 each. */
const DEMO_CARD = { name: '牛奶云层脆筒牛奶云层脆筒', num: 10, price: 48800 }
/** Seven off the shelf, two on it, two in review (the waiting one last, so it lists first). */
const DEMO_STATUSES = [...Array(7).fill(ST.offShelf), ST.onShelf, ST.onShelf, ST.reviewing, ST.pending]

/** The demo store's treatment cards, each a course of a service on its shelf. */
export async function seedCards(db: Db, settings: Settings) {
  const image = 'cards/demo/card.png'
  await pictureStore(settings).put(image, paintScene(360, 360, prng(700)).toPng(), 'image/png', true)

  const service = await db
    .selectFrom('shop_services as ss')
    .innerJoin('shops as sh', 'sh.id', 'ss.shop_id')
    .innerJoin('services as s', 's.id', 'ss.service_id')
    .select(['sh.id as shop_id', 's.id', 's.minutes'])
    .where('sh.phone', '=', DEMO_SHOP_PHONE)
    .orderBy('s.id')
    .executeTakeFirstOrThrow()
  const now = nowText()
  await db
    .insertInto('treatment_cards')
    .values(
      DEMO_STATUSES.map((status) => ({
        shop_id: service.shop_id,
        kind: KIND.card,
        service_id: service.id,
        ...DEMO_CARD,
        image,
        minutes: service.minutes,
        status,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute()
}
