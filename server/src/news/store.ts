import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import type { Role } from '../lib/auth.ts'
import { ApiError } from '../lib/envelope.ts'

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
  throw new ApiError(400, '消息链接不正确')
}

export function addNews(db: Db, n: NewNews, now = new Date()): number {
  const urlType = n.urlType ?? ''
  const href = n.jumpHref ?? ''
  checkLink(urlType, href)
  const title = n.title.trim()
  if (!title) throw new ApiError(400, '消息标题不能为空')
  const r = db
    .prepare(
      'INSERT INTO news (role, recipient_id, icon, title, brief, url_type, jump_href, items, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(n.role, n.recipientId, n.icon ?? 'news/system.svg', title, n.brief ?? '', urlType, href, Math.max(1, n.items ?? 1), nowText(now))
  return Number(r.lastInsertRowid)
}

export const imageUrl = (imgBase: string, path: string) =>
  !path ? '' : /^(https?:)?\/\//.test(path) ? path : imgBase + path.replace(/^\/+/, '')

/**
 * One page of a reader's messages, newest first. Serving a page is reading it: its messages
 * are marked read, and each shows its unread badge one last time in this reply.
 */
export function readPage(db: Db, role: Role, recipientId: number, page: number, imgBase: string) {
  return db.transaction(() => {
    const rows = db
      .prepare(
        'SELECT id, icon, title, brief, url_type, jump_href, items, read_at, created_at FROM news WHERE role = ? AND recipient_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(role, recipientId, PER_PAGE, (page - 1) * PER_PAGE) as NewsRow[]
    const unread = rows.filter((r) => r.read_at === null).map((r) => r.id)
    if (unread.length) {
      const mark = db.prepare('UPDATE news SET read_at = ? WHERE id = ? AND read_at IS NULL')
      const at = nowText()
      for (const id of unread) mark.run(at, id)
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
  })()
}

export function unreadCount(db: Db, role: Role, recipientId: number): number {
  const r = db
    .prepare('SELECT COUNT(*) AS n FROM news WHERE role = ? AND recipient_id = ? AND read_at IS NULL')
    .get(role, recipientId) as { n: number }
  return r.n
}
