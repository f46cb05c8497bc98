import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { pictureStore } from '../pictures/storage.ts'
import type { Settings } from '../config.ts'
import { addNews } from '../news/store.ts'

/** Pictures the message centre and its messages show, put on the image server. */
const svg = (body: string, size = 48) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>\n`
const STAR = 'M24 4l5.9 12.6 13.6 1.6-10 9.4 2.7 13.5L24 34.4 11.8 41.1l2.7-13.5-10-9.4 13.6-1.6z'
const tile = (color: string, glyph: string) => svg(`<rect width="48" height="48" rx="10" fill="${color}"/>${glyph}`)

export const PICTURES: Record<string, string> = {
  'hybrid/back.svg': svg('<path d="M30 10L16 24l14 14" fill="none" stroke="#333" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>'),
  'hybrid/star_on.svg': svg(`<path d="${STAR}" fill="#ffb422"/>`),
  'hybrid/star_off.svg': svg(`<path d="${STAR}" fill="none" stroke="#d6d6d6" stroke-width="3" stroke-linejoin="round"/>`),
  'news/system.svg': tile('#5b8cff', '<path d="M14 20h4l8-6v20l-8-6h-4z" fill="#fff"/><path d="M30 19c2 2 2 8 0 10M33 16c4 4 4 12 0 16" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round"/>'),
  'news/order.svg': tile('#ff8a5b', '<rect x="14" y="11" width="20" height="26" rx="3" fill="#fff"/><path d="M18 19h12M18 24h12M18 29h8" stroke="#ff8a5b" stroke-width="2.5" stroke-linecap="round"/>'),
  'news/review.svg': tile('#ff6f91', `<path d="${STAR}" transform="translate(10 10) scale(.58)" fill="#fff"/>`),
  'news/service.svg': tile('#f3d3de', '<circle cx="24" cy="20" r="8" fill="#fff"/><path d="M11 38c2-8 8-11 13-11s11 3 13 11z" fill="#fff"/>'),
  'news/shop.svg': tile('#9ad0c2', '<path d="M12 20l3-8h18l3 8zM14 22h20v14H14z" fill="#fff"/><rect x="21" y="28" width="6" height="8" fill="#9ad0c2"/>'),
  'news/tech.svg': tile('#c5a3ff', '<circle cx="24" cy="19" r="7" fill="#fff"/><path d="M12 38c2-7 7-10 12-10s10 3 12 10z" fill="#fff"/>'),
}

export async function writePictures(settings: Settings) {
  for (const [path, body] of Object.entries(PICTURES)) await pictureStore(settings).put(path, Buffer.from(body), 'image/svg+xml', true)
}

const DEMO_SHOP = '13800000000'
const DEMO_TECH = { phone: '13900000008', name: '林美容' }
const DEMO_CLIENT = { phone: '13700000008', name: '周女士' }

/** Demo messages for the store, a beautician and a customer. */
export async function seedNews(db: Db, settings: Settings) {
  await writePictures(settings)
  const demo = await db.selectFrom('shops').select('id').where('phone', '=', DEMO_SHOP).executeTakeFirst()
  if (!demo) return
  const shopId = demo.id
  const now = nowText()
  const ensure = async (table: 'technicians' | 'customers', p: { phone: string; name: string }) =>
    (await db.selectFrom(table).select('id').orderBy('id').limit(1).executeTakeFirst())?.id ??
    (await db.insertInto(table).values({ phone: p.phone, name: p.name, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
  const techId = await ensure('technicians', DEMO_TECH)
  const clientId = await ensure('customers', DEMO_CLIENT)

  // Reviewed orders of the demo store: the beautician's part of each review, and links to them.
  const reviewed = await db
    .selectFrom('orders')
    .select(['id', 'technician_id', 'customer_id', 'reply_status', 'star'])
    .where('shop_id', '=', shopId)
    .where('eva_at', 'is not', null)
    .orderBy('id')
    .execute()
  const words = ['手法很专业，讲解细致', '服务很到位，下次还来', '准时到店，态度很好']
  for (const [i, o] of reviewed.entries()) {
    await db
      .insertInto('tech_reviews')
      .values({
        order_id: o.id,
        star: Math.max(1, Math.min(5, (o.star ?? 5) - (i % 2))),
        complaint: words[i % words.length],
        reply: i % 2 ? '' : '感谢您的认可，期待再次为您服务',
        created_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  const answered = reviewed.find((o) => o.reply_status)
  const waiting = reviewed.find((o) => !o.reply_status)

  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000)
  const shop = (minutesAgo: number, n: Omit<Parameters<typeof addNews>[1], 'role' | 'recipientId'>) =>
    addNews(db, { role: 'shop', recipientId: shopId, ...n }, at(minutesAgo))
  await shop(60 * 24 * 3, { title: '欢迎入驻澜序', brief: '门店认证已通过，现在可以开始接单了', icon: 'news/system.svg' })
  await shop(60 * 24 * 2, { title: '平台公告', brief: '春节期间服务费调整说明，请留意订单收入变化', icon: 'news/system.svg', urlType: '', jumpHref: '' })
  await shop(60 * 5, { title: '新订单提醒', brief: '您有新的预约订单，请及时到接单台处理', icon: 'news/order.svg', urlType: 'app', jumpHref: '/pages/index/index', items: 2 })
  if (answered) {
    await shop(90, { title: '评价详情', brief: '顾客对您的服务做出了评价，点击查看完整评价与回复', icon: 'news/review.svg', urlType: 'wv', jumpHref: `/client/Reply?id=${answered.id}` })
  }
  if (waiting) {
    await shop(30, { title: '收到新评价', brief: '顾客评价了您的门店，去回复一下吧', icon: 'news/review.svg', urlType: 'app', jumpHref: `/pages/eva/eva?id=${waiting.id}` })
  }

  await addNews(db, { role: 'tech', recipientId: techId, title: '新订单提醒', brief: '您有新的服务订单，请及时接单', icon: 'news/order.svg' }, at(20))
  await addNews(db, { role: 'tech', recipientId: techId, title: '平台公告', brief: '美容师服务规范已更新', icon: 'news/system.svg' }, at(60 * 24))
  await addNews(db, { role: 'client', recipientId: clientId, title: '预约成功', brief: '您预约的服务已被门店接单', icon: 'news/order.svg' }, at(45))
  const mine = reviewed.find((o) => o.customer_id === clientId)
  if (mine) {
    await addNews(db, { role: 'client', recipientId: clientId, title: '门店回复了您的评价', brief: '点击查看门店与美容师的回复', icon: 'news/review.svg', urlType: 'wv', jumpHref: `/client/Reply?id=${mine.id}` }, at(15))
  }
}
