import { nowText, reusable, type Db } from '../db/index.ts'
import { EVERYBODY } from '../db/migrations/140_news_revisions.ts'
import type { Role } from '../lib/auth.ts'
import { refuse } from '../lib/parse.ts'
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
