import type { FastifyServerOptions } from 'fastify'

/** Request fields that hold a secret: tokens, SMS and arrival codes, passwords, push tickets. */
export const SECRET_FIELDS = ['password', 'password_confirmation', 'verify_code', 'code', 'token', 'Authorization', 'ticket'] as const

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
