import { shopApi } from './shop'
import { mallApi } from './mall'
import type { ShopMethods } from './types'
import type { MallMethods } from './mall'

export interface ApiAccessor {
  /** A fresh shop catalogue: use it for one call. */
  shop(): ShopMethods
  /** A fresh mall catalogue: use it for one call. */
  mall(): MallMethods
}

/** The API accessor: each maker gives a new catalogue object with its own client. */
export function api(): ApiAccessor {
  return {
    shop: () => new shopApi().main(),
    mall: () => new mallApi().main(),
  }
}

export type * from './types'
export { isFailRecord } from './client'
