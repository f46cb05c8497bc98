import { PNG } from 'pngjs'
import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { newArrivalCode, S, SHOP_SHARE } from '../orders/store.ts'
import { receiving } from '../settings/store.ts'
import { pictureStore } from '../pictures/storage.ts'
import type { Settings } from '../config.ts'

export const DEMO_PHONE = '13800000000'

const TECHS = [
  ['13700000001', '王丽'],
  ['13700000002', '李娜'],
  ['13700000003', '张敏'],
  ['13700000004', '刘芳'],
]
const CUSTOMERS = [
  ['13600000001', '陈女士'],
  ['13600000002', '林女士'],
  ['13600000003', '赵女士'],
  ['13600000004', '周先生'],
  ['13600000005', '吴女士'],
]
// name, minutes, list price in yuan
const SERVICES: [string, number, number][] = [
  ['面部深层清洁护理', 60, 168],
  ['补水焕颜护理', 90, 298],
  ['肩颈舒缓理疗', 60, 198],
  ['眼部精华护理', 45, 128],
  ['全身精油SPA（含足浴与头部放松）', 120, 498],
  ['美白淡斑护理', 75, 358],
]

const REVIEWS = [
  '美容师手法很专业，环境干净，下次还来。',
  '服务很细心，皮肤明显水润了，就是等了几分钟。',
  '包间安静舒服，整体体验不错。',
]

/** [status, day offset from today, hour, service, room, technician, customer, review, reply] */
type Row = [number, number, string, number, 1 | 2, number, number, number?, string?]
const ROWS: Row[] = [
  // 待接单
  [S.booked, 0, '16:30', 0, 1, 0, 0],
  [S.booked, 1, '10:00', 4, 2, 1, 1],
  [S.techAccepted, 1, '14:00', 1, 1, 2, 2],
  // 待服务
  [S.shopAccepted, 0, '19:00', 2, 1, 3, 3],
  [S.bothAccepted, 0, '15:00', 5, 2, 0, 4],
  [S.bothAccepted, 1, '11:30', 3, 1, 1, 0],
  [S.bothAccepted, 1, '17:00', 0, 1, 3, 2],
  // 服务中
  [S.inService, 0, '13:30', 1, 2, 2, 1],
  // 待评价
  [S.served, 0, '10:00', 0, 1, 3, 2],
  [S.reviewed, 0, '09:30', 2, 1, 0, 3, 0],
  [S.reviewed, -1, '15:00', 4, 2, 1, 4, 1],
  [S.reviewed, -1, '11:00', 5, 1, 2, 0, 2, '感谢您的认可，期待您再次光临！'],
  // cancelled ones
  [S.cancelledByCustomer, 0, '18:00', 3, 1, 3, 1],
  [S.cancelledByShop, -1, '20:00', 0, 1, 0, 2],
  [S.cancelledByTech, -2, '16:00', 1, 2, 1, 3],
  [S.cancelledBySystem, -2, '09:00', 2, 1, 2, 4],
  // earlier days, for the statistics and paging of the board
  [S.reviewed, -2, '14:00', 1, 1, 3, 0, 0, '谢谢您的评价，我们会继续努力。'],
  [S.served, -2, '17:30', 5, 2, 0, 1],
  [S.served, -3, '10:30', 0, 1, 1, 2],
  [S.reviewed, -3, '15:30', 2, 1, 2, 3, 1, '感谢光临！'],
  [S.served, -4, '13:00', 3, 1, 3, 4],
  [S.served, -5, '19:30', 4, 2, 0, 0],
  [S.reviewed, -6, '11:00', 1, 1, 1, 1, 2, '欢迎下次再来～'],
]

const isIn = (list: number[], s: number) => list.includes(s)

const day = (offset: number) => {
  const d = new Date()
  d.setDate(d.getDate() + offset)
  return nowText(d).slice(0, 10)
}

const MINUTE = 60_000

/**
 * When a seeded review and the store's reply were written: a while after the service ended,
 * but never later than the seeding itself (today's services may still lie ahead).
 */
export function reviewTimes(start: string, minutes: number, i: number, seededAt = new Date()) {
  const now = seededAt.getTime()
  const [d, t] = start.split(' ')
  const [y, m, dd] = d.split('-').map(Number)
  const [hh, mi] = t.split(':').map(Number)
  const end = new Date(y, m - 1, dd, hh, mi).getTime() + minutes * MINUTE
  const reviewed = Math.min(end + (40 + i) * MINUTE, now - 30 * MINUTE)
  const replied = Math.min(reviewed + 12 * 60 * MINUTE, now - 5 * MINUTE)
  return { eva_at: nowText(new Date(reviewed)), reply_at: nowText(new Date(replied)) }
}

/** Beauticians, customers with pictures, and orders of the demo store in every status. */
export async function seedOrders(db: Db, settings: Settings) {
  const now = nowText()
  const techIds: number[] = []
  for (const [phone, name] of TECHS) techIds.push(await upsertPerson(db, 'technicians', phone, name, ''))
  const customerIds: number[] = []
  for (const [i, [phone, name]] of CUSTOMERS.entries()) {
    const photo = `avatars/customer-${i + 1}.png`
    await pictureStore(settings).put(photo, avatar(i), 'image/png', true)
    customerIds.push(await upsertPerson(db, 'customers', phone, name, photo))
  }

  const shop = await db.selectFrom('shops').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (!shop) return
  await db.insertInto('receiving_settings').values({ shop_id: shop.id }).onConflict((oc) => oc.doNothing()).execute()
  const set = await receiving(db, shop.id)

  // Oldest first, so that ids grow with time as booked orders do.
  const rows = [...ROWS].sort((a, b) => `${day(a[1])} ${a[2]}`.localeCompare(`${day(b[1])} ${b[2]}`))
  const values = rows.map(([status, offset, hour, svc, room, tech, customer, reviewIdx, replyText], i) => {
    const [name, minutes, price] = SERVICES[svc]
    const coefficient = Number(room === 2 ? set.room_vip : set.room_normal) || 1
    const amount = Math.round(price * 100 * coefficient)
    const start = `${day(offset)} ${hour}`
    const at = (cond: boolean) => (cond ? `${day(offset)} ${hour}:00` : null)
    const techTook = isIn([S.techAccepted, S.bothAccepted, S.inService, S.served, S.reviewed, S.cancelledByTech], status)
    const shopTook = isIn([S.shopAccepted, S.bothAccepted, S.inService, S.served, S.reviewed], status)
    const begun = isIn([S.inService, S.served, S.reviewed], status)
    const reviewed = status === S.reviewed && reviewIdx !== undefined
    const times = reviewTimes(start, minutes, i)
    return {
      order_no: `LX${start.replace(/\D/g, '')}${String(1000 + i)}`,
      shop_id: shop.id,
      customer_id: customerIds[customer],
      technician_id: techIds[tech],
      service_name: name,
      need_time: minutes,
      room_id: room,
      service_time_start: start,
      amount,
      amount_shop: Math.round(amount * SHOP_SHARE),
      status,
      arrival_code: newArrivalCode(),
      tech_accepted_at: at(techTook),
      shop_accepted_at: at(shopTook),
      written_off_at: at(begun),
      finished_at: at(status === S.served || status === S.reviewed),
      cancelled_at: at(isIn([S.cancelledByCustomer, S.cancelledByShop, S.cancelledByTech, S.cancelledBySystem], status)),
      shop_complaint: reviewed ? REVIEWS[reviewIdx] : '',
      star: reviewed ? 5 - (reviewIdx % 2) : null,
      eva_at: reviewed ? times.eva_at : null,
      reply_status: replyText ? 1 : 0,
      reply_content: replyText ?? '',
      reply_at: replyText ? times.reply_at : null,
      created_at: now,
      updated_at: now,
    }
  })
  // One row at a time: ids then follow the sorted order on both engines.
  for (const v of values) await db.insertInto('orders').values(v).execute()
}

async function upsertPerson(db: Db, table: 'technicians' | 'customers', phone: string, name: string, photo: string) {
  await db
    .insertInto(table)
    .values({ phone, name, head_photo: photo, created_at: nowText() })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return (await db.selectFrom(table).select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

const PALETTE: [number, number, number][] = [
  [244, 143, 177],
  [129, 199, 132],
  [100, 181, 246],
  [255, 183, 77],
  [186, 104, 200],
]

/** A plain round portrait: head and shoulders on a coloured disc. */
function avatar(i: number): Buffer {
  const size = 96
  const png = new PNG({ width: size, height: size })
  const [r, g, b] = PALETTE[i % PALETTE.length]
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const k = (y * size + x) * 4
      const head = Math.hypot(x - 48, y - 38) < 17
      const body = Math.hypot((x - 48) / 1.25, y - 96) < 34
      const light = head || body
      png.data[k] = light ? 255 : r
      png.data[k + 1] = light ? 255 : g
      png.data[k + 2] = light ? 255 : b
      png.data[k + 3] = 255
    }
  }
  return PNG.sync.write(png)
}
