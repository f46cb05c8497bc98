import type { TSchema } from 'typebox'
import type Type from 'typebox'
import type { Routes, Verb } from './routes.ts'

export interface Endpoint<
  Req extends TSchema = TSchema,
  Rep extends TSchema = TSchema,
  M extends Verb = Verb,
> {
  method: M
  /** Relative to `<requestUrl>/api/app`; may carry its own query. */
  path: string
  request: Req
  /** Schema of the envelope's `data`. */
  reply: Rep
}

export const endpoint = <Req extends TSchema, Rep extends TSchema, M extends Verb = Verb>(
  method: M,
  path: string,
  request: Req,
  reply: Rep,
): Endpoint<Req, Rep, M> => ({ method, path, request, reply })

/** The request and reply schemas of every route of a table, by name: `[request, reply]`. */
type SchemasOf<R extends Routes> = { readonly [K in keyof R]: readonly [TSchema, TSchema] }

/**
 * The endpoints of a route table: each takes its verb and path from the table and its schemas
 * from `schemas`, which must name every route of the table and no other.
 */
export function endpoints<R extends Routes, S extends SchemasOf<R>>(
  routes: R,
  schemas: S & Record<Exclude<keyof S, keyof R>, never>,
): { [K in keyof R]: Endpoint<S[K][0], S[K][1], R[K][0]> } {
  const out: Record<string, Endpoint> = {}
  for (const [name, [method, path]] of Object.entries(routes)) {
    const [request, reply] = schemas[name]
    out[name] = endpoint(method, path, request, reply)
  }
  return out as { [K in keyof R]: Endpoint<S[K][0], S[K][1], R[K][0]> }
}

export type RequestOf<E> = E extends Endpoint<infer R, TSchema, Verb> ? Type.Static<R> : never
export type ReplyOf<E> = E extends Endpoint<TSchema, infer R, Verb> ? Type.Static<R> : never
