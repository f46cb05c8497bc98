import { Catalogue, type MethodTable } from './catalogue'
import type { Check } from './checks'

/** The materials-mall endpoints (under /small/), in catalogue order; filled in with the mall. */
export const mallTable: MethodTable = {}
export const mallChecks: Partial<Record<string, Check[]>> = {}

// Typed methods join here as the mall catalogue gets its contract.
export type MallMethods = Record<string, (fields?: Record<string, unknown>) => Promise<import('./client').Reply>>

/** The mall catalogue class. */
export class mallApi extends Catalogue {
  constructor() {
    super(mallTable, mallChecks)
  }

  main(): MallMethods {
    return this.methods() as unknown as MallMethods
  }
}
