import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

/** Request fields that hold a secret: tokens, SMS and arrival codes, puzzle passes, passwords, push tickets. */
export const SECRET_FIELDS = ['password', 'password_confirmation', 'verify_code', 'slider_pass', 'code', 'token', 'Authorization', 'ticket'] as const

/**
 * Request log lines carry the method and the path only: headers hold the token and the
 * message centre's address carries one in its query. Should a request's headers, body or
 * query reach a line anyway, their secret fields are hidden by name, and nothing else:
 * an error's `code` (a database error code) stays readable.
 */
export function logOptions(level = 'info', stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        ...SECRET_FIELDS.flatMap((f) => [`body.${f}`, `req.body.${f}`, `query.${f}`, `req.query.${f}`]),
      ],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: String(req.url ?? '').split('?')[0] }),
    },
  }
}

/**
 * One line per request, written when the reply has gone: method, path without its query,
 * status and time. Fastify's own pair of lines (arrival and reply) costs twice as much. Its
 * fields are top-level names no secret is hidden under, so pino's redacting stringifier
 * (over half the line's cost under `req`) doesn't run for it: nothing here can hold one.
 */
export class OneLinePerRequest extends LogController {
  /** `metrics` counts each reply, by its route's pattern. */
  constructor(private readonly metrics?: { requestDone(method: string, route: string, status: number, ms: number): void }) {
    super()
  }

  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    this.metrics?.requestDone(req.method, req.routeOptions.url ?? '', reply.statusCode, reply.elapsedTime)
    const url = req.url
    const q = url.indexOf('?')
    const line = {
      method: req.method,
      path: q < 0 ? url : url.slice(0, q),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ...(error ? { err: error } : {}),
    }
    if (error) reply.log.error(line, 'request failed')
    else reply.log.info(line, 'request')
  }
}

/** An id a proxy or client may hand us: short, and nothing that could break a log line. */
const WELL_FORMED_ID = /^[\w.:=+/-]{1,128}$/

/**
 * The request's id: the caller's `X-Request-Id` when it is well-formed (a proxy's, so one id
 * follows the request through every hop), else a random one, unique across processes and
 * restarts. Read from the raw headers: most requests never build the headers object.
 */
export function requestId(req: IncomingMessage): string {
  const raw = req.rawHeaders
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === 12 && raw[i].toLowerCase() === 'x-request-id') {
      return WELL_FORMED_ID.test(raw[i + 1]) ? raw[i + 1] : randomUUID()
    }
  }
  return randomUUID()
}
