import Type from 'typebox'
import { endpoints } from './endpoint.ts'
import { Empty } from './envelope.ts'
import { newsRoutes } from './routes.ts'

/** One entry of a message page; `unread` 1 until this page was served. */
export const Message = Type.Object({
  id: Type.Integer(),
  icon: Type.String(),
  title: Type.String(),
  created_at: Type.String(),
  brief: Type.String(),
  unread: Type.Integer(),
  /** "app": `jump_href` is an app screen; "wv": a route of the message centre; else it leads nowhere. */
  url_type: Type.String(),
  jump_href: Type.String(),
})
export type Message = Type.Static<typeof Message>

const PageQuery = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) })

/** A page of messages, newest first; serving it marks its messages read. */
export const MessagePage = Type.Object({
  message_data: Type.Object({ data: Type.Array(Message), current_page: Type.Integer(), per_page: Type.Integer() }),
})
export type MessagePage = Type.Static<typeof MessagePage>

export const UnreadCount = Type.Object({ unread_count: Type.Integer() })
export type UnreadCount = Type.Static<typeof UnreadCount>

/** A review of an order with the replies of the store and the beautician; scores 0 where none was given. */
export const Review = Type.Object({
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
export type Review = Type.Static<typeof Review>

/**
 * The message centre's endpoints: each reader's (store, beautician, customer) pages and unread
 * count, opened by the message centre's own token too, and the review view of an order of the
 * reader's own (`id`: the order).
 */
export const news = endpoints(newsRoutes, {
  shopNews: [PageQuery, MessagePage],
  shopNewsCount: [Empty, UnreadCount],
  techNews: [PageQuery, MessagePage],
  techNewsCount: [Empty, UnreadCount],
  clientNews: [PageQuery, MessagePage],
  clientNewsCount: [Empty, UnreadCount],
  clientNewsEva: [Type.Object({ id: Type.String({ maxLength: 32 }) }), Review],
})

export type NewsEndpoints = typeof news
export type NewsMethod = keyof NewsEndpoints
