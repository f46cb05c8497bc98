import type { Endpoint, Envelope } from '@lanxu/contract'
import type { FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler, RouteHandlerMethod, RouteShorthandOptions } from 'fastify'
import type { Static } from 'typebox'
import type { App } from '../app.ts'
import { okSchema } from './envelope.ts'

type Fields<E extends Endpoint> = Static<E['request']>

/** The request as its handler sees it: a GET's fields are its query, a POST's its body. */
export type RequestOf<E extends Endpoint> = E['method'] extends 'GET'
  ? FastifyRequest<{ Querystring: Fields<E> }>
  : FastifyRequest<{ Body: Fields<E> }>

/** A handler's answer: the envelope around the endpoint's reply, or the reply already sent (a kept page). */
export type AnswerOf<E extends Endpoint> = Envelope<Static<E['reply']>> | FastifyReply

export interface RouteHooks {
  onRequest?: onRequestHookHandler
  preHandler?: preHandlerHookHandler
  /** The route's own settings (its rate limit). */
  config?: RouteShorthandOptions['config']
}

/**
 * Registers a contract endpoint: its verb and path, its fields checked by the request schema
 * (the query of a GET, the body of a POST) and its reply written by the reply schema.
 */
export function serve<E extends Endpoint>(
  api: App,
  e: E,
  hooks: RouteHooks,
  handler: (req: RequestOf<E>, reply: FastifyReply) => Promise<AnswerOf<E>>,
) {
  const fields = e.method === 'GET' ? { querystring: e.request } : { body: e.request }
  api.route({
    method: e.method,
    url: e.path,
    ...hooks,
    schema: { ...fields, response: okSchema(e) },
    // The schemas above are what `RequestOf` says the handler receives.
    handler: handler as unknown as RouteHandlerMethod,
  })
}
