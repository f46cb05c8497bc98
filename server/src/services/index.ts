import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.ts'

/** Stand-ins for the outside world; real adapters implement the same interfaces. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export function createServices(_settings: Settings, _log: FastifyBaseLogger): Services {
  return {}
}
