import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

/** Body fields and headers that must never reach a log line. */
export const SECRET_FIELDS = ['password', 'password_confirmation', 'verify_code', 'code', 'token'] as const

/**
 * Request log lines carry the method and the path only: headers hold the token and the
 * message centre's address carries one in its query.
 */
export function logOptions(level = 'info', stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        ...SECRET_FIELDS.flatMap((f) => [`body.${f}`, `req.body.${f}`, `*.${f}`]),
      ],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    },
  }
}

/**
 * One line per request, written when the reply has gone: method, path without its query,
 * status and time. Fastify's own pair of lines (arrival and reply) costs twice as much.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    const line = { req, status: reply.statusCode, ms: Math.round(reply.elapsedTime), ...(error ? { err: error } : {}) }
    if (error) reply.log.error(line, 'request failed')
    else reply.log.info(line, 'request')
  }
}
