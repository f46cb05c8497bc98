import type { Envelope, MallEndpoints, MallMethod, ReplyOf, RequestOf } from '@lanxu/contract'
import { mallRoutes } from '@lanxu/contract/mallRoutes'
import { Catalogue } from './catalogue'
import type { MethodOf } from './types'

export type MallRequest<M extends MallMethod> = RequestOf<MallEndpoints[M]>
/** The envelope's `data` of a mall method's reply. */
export type MallData<M extends MallMethod> = ReplyOf<MallEndpoints[M]>
export type MallMethods = { [M in MallMethod]: MethodOf<MallRequest<M>, Envelope<MallData<M>>> }

/** The mall catalogue class: a method for every mall endpoint of the contract (under /small/). No client checks: the server judges every field. */
export class mallApi extends Catalogue {
  constructor() {
    super(mallRoutes)
  }

  main(): MallMethods {
    return this.methods() as unknown as MallMethods
  }
}
