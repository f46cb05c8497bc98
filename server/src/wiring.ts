// The domains that the adapters beneath them call back, plugged in here: the server (app.ts)
// and the CLI (admin.ts) both put their processes together with this.
import { mallPayHooks } from './mall/orders.ts'
import { sandboxGateway } from './paySandbox/store.ts'
import type { PayWiring } from './services/index.ts'

export const payWiring: PayWiring = { sandbox: sandboxGateway, hooks: mallPayHooks }
