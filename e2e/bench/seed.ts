// The bench's database: the demo data, a store with 10,000 orders for the server's figures,
// and one whose desk pages through more than 1000 orders.
import { openDb, nowText, withTransaction, type Db } from '../../server/src/db/index.ts'
import { issueToken } from '../../server/src/lib/auth.ts'
import { newArrivalCode, S, SHOP_SHARE } from '../../server/src/orders/store.ts'
import { seed } from '../../server/src/seed/index.ts'
import { loadSettings } from '../../server/src/config.ts'

export interface BenchStore {
  phone: string
  token: string
  orders: number
}

export interface BenchData {
  big: BenchStore
  desk: BenchStore
  /** The seeded demo store, with a bit of everything. */
  demo: BenchStore
}

export const BIG_ORDERS = 10_000
/** Enough beyond 1000 for every round to add one more page. */
export const DESK_ORDERS = 1100

// Every status the desk shows or hides, in turn.
const STATUSES = [
  S.booked, S.techAccepted, S.shopAccepted, S.bothAccepted, S.inService, S.served, S.reviewed,
  S.cancelledByCustomer, S.cancelledByShop, S.cancelledByTech, S.cancelledBySystem,
]
const SERVICES = ['面部深层清洁护理', '补水焕颜护理', '肩颈舒缓理疗', '眼部精华护理', '全身精油SPA（含足浴与头部放松）']

async function addStore(db: Db, phone: string, name: string, count: number): Promise<number> {
  const shop = await db
    .insertInto('shops')
    .values({ phone, status: 1, name, display: 1, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const tech = await db.selectFrom('technicians').select('id').executeTakeFirstOrThrow()
  const customer = await db.selectFrom('customers').select('id').executeTakeFirstOrThrow()
  const now = nowText()
  const rows = Array.from({ length: count }, (_, i) => {
    const status = STATUSES[i % STATUSES.length]
    const amount = 16800 + (i % 7) * 1000
    const day = new Date(Date.now() - (count - i) * 3_600_000)
    return {
      order_no: `BX${shop.id}-${String(i).padStart(6, '0')}`,
      shop_id: shop.id,
      customer_id: customer.id,
      technician_id: tech.id,
      service_name: SERVICES[i % SERVICES.length],
      need_time: 60,
      room_id: (i % 3 === 0 ? 2 : 1) as number,
      service_time_start: nowText(day).slice(0, 16),
      amount,
      amount_shop: Math.round(amount * SHOP_SHARE),
      status,
      arrival_code: newArrivalCode(),
      shop_complaint: status === S.reviewed ? '服务很细心，环境干净，下次还来。' : '',
      star: status === S.reviewed ? 5 : null,
      eva_at: status === S.reviewed ? now : null,
      reply_status: 0,
      reply_content: '',
      created_at: now,
      updated_at: now,
    }
  })
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('orders').values(rows.slice(i, i + 500)).execute()
  return shop.id
}

/** Writes the bench database into `file` (a new file) and returns the two stores' sign-ins. */
export async function seedBench(file: string, imgDir: string): Promise<BenchData> {
  const settings = { ...loadSettings({}), dbFile: file, imgDir }
  const db = await openDb(settings)
  try {
    await seed(db, settings)
    return await withTransaction(db, async (tx) => {
      const bigId = await addStore(tx, '13500000000', '澜序美容·万单店', BIG_ORDERS)
      const deskId = await addStore(tx, '13500000001', '澜序美容·千单店', DESK_ORDERS)
      const demo = await tx.selectFrom('shops').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow()
      return {
        demo: { phone: '13800000000', token: await issueToken(tx, 'shop', demo.id, 30), orders: 0 },
        big: { phone: '13500000000', token: await issueToken(tx, 'shop', bigId, 30), orders: BIG_ORDERS },
        desk: { phone: '13500000001', token: await issueToken(tx, 'shop', deskId, 30), orders: DESK_ORDERS },
      }
    })
  } finally {
    await db.destroy()
  }
}
