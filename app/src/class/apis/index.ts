import { shopApi } from './shop'
import type { ShopMethods } from './types'
import type { MallMethods } from './mall'

export interface ApiAccessor {
  /** A fresh shop catalogue: use it for one call. */
  shop(): ShopMethods
  /** A fresh mall catalogue: use it for one call. */
  mall(): MallMethods
}

// The mall's table comes with its first call: no mall screen is on the way to the first one.
const mallMethods = (): MallMethods =>
  new Proxy({} as MallMethods, {
    // Not a thenable: only method names are looked up.
    get: (_t, name) =>
      name === 'then'
        ? undefined
        : (fields?: unknown) =>
            import('./mall').then((m) => (new m.mallApi().main() as unknown as Record<string | symbol, (f?: unknown) => unknown>)[name](fields)),
  })

/** Fetches the catalogue's later parts (the mall's table, the request checks) ahead of need. */
export const warmApi = () => Promise.all([import('./mall'), import('./checks')]).then(() => undefined)

/** The API accessor: each maker gives a new catalogue object with its own client. */
export function api(): ApiAccessor {
  return {
    shop: () => new shopApi().main(),
    mall: mallMethods,
  }
}

export type * from './types'
export { isFailRecord } from './client'
export { refusalOf, SERVER_BUSY } from './apiBaseClass'
