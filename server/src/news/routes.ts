import { Envelope } from '@lanxu/contract'
import Type from 'typebox'
import type { FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
import type { Db } from '../db/index.ts'
import { lookupToken, requireRole, SIGN_IN_AGAIN, subjectId, type Principal, type Role } from '../lib/auth.ts'
import { ok } from '../lib/envelope.ts'
import { KeptPages, sendKept, serialised } from '../lib/keptPages.ts'
import { idOf, refuse } from '../lib/parse.ts'
import { newsRevision, readPage, unreadCount } from './store.ts'
import { imageUrl } from '../pictures/paths.ts'

const Message = Type.Object({
  id: Type.Integer(),
  icon: Type.String(),
  title: Type.String(),
  created_at: Type.String(),
  brief: Type.String(),
  unread: Type.Integer(),
  url_type: Type.String(),
  jump_href: Type.String(),
})

const PageQuery = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) })
const PageReply = Envelope(
  Type.Object({
    message_data: Type.Object({ data: Type.Array(Message), current_page: Type.Integer(), per_page: Type.Integer() }),
  }),
)
const CountReply = Envelope(Type.Object({ unread_count: Type.Integer() }))

const Review = Type.Object({
  order_id: Type.Integer(),
  service_img: Type.String(),
  service_name: Type.String(),
  created_at: Type.String(),
  shop_img: Type.String(),
  shop_name: Type.String(),
  shop_score_all: Type.Number(),
  shop_complaint: Type.String(),
  shop_reply: Type.String(),
  technician_img: Type.String(),
  technician_name: Type.String(),
  technician_score_all: Type.Number(),
  technician_complaint: Type.String(),
  technician_reply: Type.String(),
})

export const REVIEW_MISSING = '评价不存在'

/** Any signed-in reader of the message centre; the review it asks for must be its own. */
const anyReader = (db: Db) => async (req: FastifyRequest) => {
  const header = req.headers.authorization
  const p = await lookupToken(db, Array.isArray(header) ? header[0] : header)
  if (!p) refuse(SIGN_IN_AGAIN, 402)
  req.principal = p
}

const OWNER = { shop: 'o.shop_id', tech: 'o.technician_id', client: 'o.customer_id' } as const satisfies Record<Role, string>

interface ReviewRow {
  order_id: number
  service_name: string
  created_at: string
  shop_name: string
  shop_img_list: string
  star: number | null
  shop_complaint: string
  reply_status: number
  reply_content: string
  technician_name: string
  technician_photo: string
  tech_star: number | null
  tech_complaint: string | null
  tech_reply: string | null
}

/** The message lists of stores, beauticians and customers, and the review view. */
export default async function news(api: App) {
  const { db, settings } = api
  // This server's pages: they carry its picture addresses.
  const pages = new KeptPages('news', settings.keptPages)

  for (const role of ['shop', 'tech', 'client'] as const) {
    // The message centre's short token opens these (and the review view) only.
    const guard = requireRole(db, role, { messageCentre: true })
    api.get(
      `/${role}/news`,
      { onRequest: guard, schema: { querystring: PageQuery, response: { 200: PageReply } } },
      async (req, res) => {
        const page = (req.query as { page?: number }).page ?? 1
        const id = subjectId(req)
        // Serving a page marks its messages read, which moves the revision on: a page that
        // showed a badge is never sent again.
        const body = await pages.reply(`${role} ${id} ${page}`, newsRevision(db, role, id), async () =>
          serialised(res, ok({ message_data: await readPage(db, role, id, page, settings.imgBase) })),
        )
        return sendKept(res, body)
      },
    )
    api.get(
      `/${role}/news/count`,
      { onRequest: guard, schema: { response: { 200: CountReply } } },
      async (req) => ok({ unread_count: await unreadCount(db, role, subjectId(req)) }),
    )
  }

  api.get(
    '/client/news/eva',
    {
      onRequest: anyReader(db),
      schema: { querystring: Type.Object({ id: Type.String({ maxLength: 32 }) }), response: { 200: Envelope(Review) } },
    },
    async (req) => {
      const p = req.principal as Principal
      const id = idOf((req.query as { id: string }).id, REVIEW_MISSING)
      // Someone else's order answers as if it did not exist.
      const row: ReviewRow | undefined = await db
        .selectFrom('orders as o')
        .innerJoin('shops as s', 's.id', 'o.shop_id')
        .innerJoin('technicians as t', 't.id', 'o.technician_id')
        .leftJoin('tech_reviews as r', 'r.order_id', 'o.id')
        .select([
          'o.id as order_id', 'o.service_name', 'o.eva_at as created_at', 's.name as shop_name', 's.img_list as shop_img_list',
          'o.star', 'o.shop_complaint', 'o.reply_status', 'o.reply_content',
          't.name as technician_name', 't.head_photo as technician_photo',
          'r.star as tech_star', 'r.complaint as tech_complaint', 'r.reply as tech_reply',
        ])
        .where('o.id', '=', id)
        .where(OWNER[p.role], '=', p.id)
        .where('o.eva_at', 'is not', null)
        .$narrowType<{ created_at: string }>()
        .executeTakeFirst()
      if (!row) refuse(REVIEW_MISSING)
      const img = (path: string) => imageUrl(settings.imgBase, path)
      return ok({
        order_id: row.order_id,
        service_img: img('news/service.svg'),
        service_name: row.service_name,
        created_at: row.created_at,
        shop_img: img(row.shop_img_list.split(',')[0]?.trim() || 'news/shop.svg'),
        shop_name: row.shop_name,
        shop_score_all: row.star ?? 0,
        shop_complaint: row.shop_complaint,
        shop_reply: row.reply_status ? row.reply_content : '',
        technician_img: img(row.technician_photo || 'news/tech.svg'),
        technician_name: row.technician_name,
        technician_score_all: row.tech_star ?? 0,
        technician_complaint: row.tech_complaint ?? '',
        technician_reply: row.tech_reply ?? '',
      })
    },
  )
}
