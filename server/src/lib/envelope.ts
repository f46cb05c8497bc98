import { Envelope } from '@lanxu/contract'
import type { TSchema } from 'typebox'

/** A refusal the client should see: becomes `{ message, data: null, code? }` with `status`. */
export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
    public code?: number,
  ) {
    super(message)
  }
}

export const SUCCESS = 'Success'

export const ok = <T>(data: T, message = SUCCESS) => ({ message, data })

/** Reply schema of a contract endpoint: the envelope around its `data` on HTTP 200. */
export const okSchema = (e: { reply: TSchema }) => ({ 200: Envelope(e.reply) })
