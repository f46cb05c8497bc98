import type { TSchema } from 'typebox'
import type Type from 'typebox'

export interface Endpoint<
  Req extends TSchema = TSchema,
  Rep extends TSchema = TSchema,
> {
  method: 'GET' | 'POST'
  /** Relative to `<requestUrl>/api/app`; may carry its own query. */
  path: string
  request: Req
  /** Schema of the envelope's `data`. */
  reply: Rep
}

export const endpoint = <Req extends TSchema, Rep extends TSchema>(
  method: 'GET' | 'POST',
  path: string,
  request: Req,
  reply: Rep,
): Endpoint<Req, Rep> => ({ method, path, request, reply })

export type RequestOf<E> = E extends Endpoint<infer R, TSchema> ? Type.Static<R> : never
export type ReplyOf<E> = E extends Endpoint<TSchema, infer R> ? Type.Static<R> : never
