import { audit } from '../console/audit.ts'
import { isId, nowText, reusable, withTransaction, type Db } from '../db/index.ts'
import { EVERYBODY } from '../db/migrations/140_news_revisions.ts'
import type { Role } from '../lib/auth.ts'
import { refuse, wholeIn } from '../lib/parse.ts'
import type { Actor } from '../lib/review.ts'
import { queuePush } from '../services/push.ts'
import { revisionOf } from '../lib/keptPages.ts'
import { imageUrl } from '../pictures/paths.ts'

export const PER_PAGE = 10

export type UrlType = '' | 'app' | 'wv'

export interface NewNews {
  role: Role
  recipientId: number
  title: string
  brief?: string
  /** A path under the image server ("news/system.svg") or a full address. */
  icon?: string
  urlType?: UrlType
  jumpHref?: string
  items?: number
}

interface NewsRow {
  id: number
  icon: string
  title: string
  brief: string
  url_type: string
  jump_href: string
  items: number
  read_at: string | null
  created_at: string
}

/** App screens are "/pages/<dir>/<name>" or "/pages_mall/<dir>/<name>", with an optional query. */
const APP_HREF = /^\/pages(_mall)?\/\w+\/\w+(\?[\w=&%.-]*)?$/
/** Message centre routes are "/<area>/<name>", with an optional query. */
const WV_HREF = /^\/(client|shop|tech|test)\/\w+(\?[\w=&%.-]*)?$/

/** Refuses a link the app or the pages would not follow. */
export function checkLink(urlType: UrlType, href: string) {
  if (urlType === '' && href === '') return
  if (urlType === 'app' && APP_HREF.test(href)) return
  if (urlType === 'wv' && WV_HREF.test(href)) return
  refuse('消息链接不正确')
}

export async function addNews(db: Db, n: NewNews, now = new Date()): Promise<number> {
  const urlType = n.urlType ?? ''
  const href = n.jumpHref ?? ''
  checkLink(urlType, href)
  const title = n.title.trim()
  if (!title) refuse('消息标题不能为空')
  const r = await db
    .insertInto('news')
    .values({
      role: n.role,
      recipient_id: n.recipientId,
      icon: n.icon ?? 'news/system.svg',
      title,
      brief: n.brief ?? '',
      url_type: urlType,
      jump_href: href,
      items: Math.max(1, n.items ?? 1),
      created_at: nowText(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

const newsPage = reusable((db: Db, v: { role: Role; recipient: number; offset: number }) =>
  db
    .selectFrom('news')
    .select(['id', 'icon', 'title', 'brief', 'url_type', 'jump_href', 'items', 'read_at', 'created_at'])
    .where('role', '=', v.role)
    .where('recipient_id', '=', v.recipient)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PER_PAGE)
    .offset(v.offset),
)

/**
 * One page of a reader's messages, newest first. Serving a page is reading it: its messages
 * are marked read, and each shows its unread badge one last time in this reply. A page read
 * twice at once may show a badge in both replies; the mark is set once.
 */
export async function readPage(db: Db, role: Role, recipientId: number, page: number, imgBase: string) {
  const rows: NewsRow[] = await newsPage(db, { role, recipient: recipientId, offset: (page - 1) * PER_PAGE })
  const unread = rows.filter((r) => r.read_at === null).map((r) => r.id)
  if (unread.length) {
    await db.updateTable('news').set({ read_at: nowText() }).where('id', 'in', unread).where('read_at', 'is', null).execute()
  }
  return {
    data: rows.map((r) => ({
      id: r.id,
      icon: imageUrl(imgBase, r.icon),
      title: r.title,
      created_at: r.created_at,
      brief: r.brief,
      unread: r.read_at === null ? r.items : 0,
      url_type: r.url_type,
      jump_href: r.jump_href,
    })),
    current_page: page,
    per_page: PER_PAGE,
  }
}

const revisions = reusable((db: Db, v: { role: Role; recipient: number }) =>
  db.selectFrom('news_revisions').select('rev').where('role', 'in', [EVERYBODY, v.role]).where('recipient_id', 'in', [0, v.recipient]),
)

const readerRevision = revisionOf((db, key: string) => {
  const [role, id] = key.split(' ')
  return revisions(db, { role: role as Role, recipient: Number(id) })
})

/** The reader's message revision, read after this call: its own counter and everybody's. */
export const newsRevision = (db: Db, role: Role, recipientId: number) => readerRevision(db, `${role} ${recipientId}`)

export async function unreadCount(db: Db, role: Role, recipientId: number): Promise<number> {
  const r = await db
    .selectFrom('news')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', role)
    .where('recipient_id', '=', recipientId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return r.n
}

/** Where a platform message leads: an app screen, a review's reply screen (eva) or its detail page (review). */
export interface MessageLink {
  app?: string
  eva?: string
  review?: string
}

export const TITLE_MAX = 50
export const BRIEF_MAX = 500

async function reviewedOrder(db: Db, shopId: number, ref: string) {
  const id = wholeIn(ref, 1)
  const row =
    id !== undefined && isId(id)
      ? await db.selectFrom('orders').select('id').where('id', '=', id).where('shop_id', '=', shopId).where('eva_at', 'is not', null).executeTakeFirst()
      : undefined
  return row?.id ?? refuse(`订单 #${ref} 不是这家门店已评价的订单`)
}

/**
 * A platform message to a store, pushed to its device, with its audit line: what the admin
 * CLI's `message` and the console send.
 */
export async function sendShopMessage(db: Db, shopId: number, m: { title: string; brief: string } & MessageLink, by: Actor) {
  const title = m.title.trim()
  if ([...title].length > TITLE_MAX) refuse(`消息标题不能超过${TITLE_MAX}个字`)
  if ([...m.brief].length > BRIEF_MAX) refuse(`消息内容不能超过${BRIEF_MAX}个字`)
  if ([m.app, m.eva, m.review].filter((x) => x !== undefined).length > 1) refuse('消息只能有一个链接')
  let link: { urlType: UrlType; jumpHref: string } = { urlType: '', jumpHref: '' }
  let icon = 'news/system.svg'
  if (m.app !== undefined) link = { urlType: 'app', jumpHref: m.app.startsWith('/') ? m.app : `/${m.app}` }
  if (m.eva !== undefined) {
    link = { urlType: 'app', jumpHref: `/pages/eva/eva?id=${await reviewedOrder(db, shopId, m.eva)}` }
    icon = 'news/review.svg'
  }
  if (m.review !== undefined) {
    link = { urlType: 'wv', jumpHref: `/client/Reply?id=${await reviewedOrder(db, shopId, m.review)}` }
    icon = 'news/review.svg'
  }
  return withTransaction(db, async (tx) => {
    const id = await addNews(tx, { role: 'shop', recipientId: shopId, title, brief: m.brief, icon, ...link })
    const pushed = await queuePush(tx, shopId, { title, content: m.brief || title, payload: { type: 'news', news_id: id } })
    await audit(tx, { operator: by, action: 'news.send', target: { kind: 'news', id }, shopId, after: { title, brief: m.brief, ...link } })
    return { id, pushed, ...link }
  })
}

/** The store's id, refused when there is no such store. */
export async function existingShop(db: Db, shopId: number) {
  const row = await db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst()
  return row?.id ?? refuse('门店不存在', 404)
}

/** A store's messages for the platform's eyes, newest first; reading them marks nothing. */
export async function shopMessages(db: Db, shopId: number, offset: number, limit: number) {
  const rows = await db
    .selectFrom('news')
    .select(['id', 'title', 'brief', 'url_type', 'jump_href', 'read_at', 'created_at'])
    .where('role', '=', 'shop')
    .where('recipient_id', '=', shopId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ id: r.id, title: r.title, brief: r.brief, link: r.jump_href ? `${r.url_type}:${r.jump_href}` : '', read_at: r.read_at ?? '', created_at: r.created_at }))
}

export async function shopMessageCount(db: Db, shopId: number) {
  const r = await db
    .selectFrom('news')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'shop')
    .where('recipient_id', '=', shopId)
    .executeTakeFirstOrThrow()
  return r.n
}
