import { isDeepStrictEqual } from 'node:util'
import { SerializerSelector, type SerializerFactory } from '@fastify/fast-json-stringify-compiler'

/** Where two JSON values first differ, as a path ('' for the values themselves). */
function firstDifference(a: unknown, b: unknown, path = ''): string {
  if (a && b && typeof a === 'object' && typeof b === 'object' && Array.isArray(a) === Array.isArray(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)])
    for (const k of keys) {
      const x = (a as Record<string, unknown>)[k]
      const y = (b as Record<string, unknown>)[k]
      if (!isDeepStrictEqual(x, y)) return firstDifference(x, y, `${path}/${k}`)
    }
  }
  return path
}

/**
 * Reply serialisers that also check what they wrote against what the handler answered: a
 * field the schema drops, or a value it writes otherwise (a text id made a number), throws
 * naming the route and the field. For tests: every reply then proves its schema right.
 */
export function checkedSerializers(): SerializerFactory {
  const factory = SerializerSelector()
  return (externalSchemas, options) => {
    const compile = factory(externalSchemas, options)
    return (route) => {
      const write = compile(route)
      return (doc: unknown) => {
        const out = write(doc)
        const made = JSON.parse(JSON.stringify(doc) ?? 'null') as unknown
        const sent = JSON.parse(out) as unknown
        if (!isDeepStrictEqual(sent, made)) {
          const at = firstDifference(made, sent)
          const message = `reply of ${route.method} ${route.url} written otherwise than made at "${at}": made ${JSON.stringify(at ? pick(made, at) : made)}, written ${JSON.stringify(at ? pick(sent, at) : sent)}`
          console.error(message)
          throw new Error(message)
        }
        return out
      }
    }
  }
}

const pick = (v: unknown, path: string) => path.split('/').slice(1).reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], v)
