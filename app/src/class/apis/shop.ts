import { shopRoutes } from '@lanxu/contract/routes'
import type { ShopMethod, ShopMethods } from './types'
import { Catalogue } from './catalogue'

/** The shop methods with client checks (their checks: ./checks). */
export const CHECKED_SHOP_METHODS: ReadonlySet<ShopMethod> = new Set([
  'receiptSet',
  'shopCardsCreate',
  'shopDraw',
  'shopInfoCheck',
  'shopModifyCode',
  'shopModifyPwd',
  'shopPwdCheck',
  'shopVerifyCheck',
  'shopGuardCheck',
])

// Checks that can't be fetched (offline) leave the fields to the server's own checks.
const shopChecks = {
  methods: CHECKED_SHOP_METHODS,
  load: () => import('./checks').then((m) => m.shopFailure, () => () => undefined),
}

/** The shop catalogue class: a method for every merchant endpoint of the contract. */
export class shopApi extends Catalogue {
  constructor() {
    super(shopRoutes, shopChecks)
  }

  main(): ShopMethods {
    return this.methods() as unknown as ShopMethods
  }
}
