import { buildApp } from '../../server/src/app.ts'
import { readFileSync } from 'node:fs'
import { logOptions } from '../../server/src/lib/log.ts'
const st = JSON.parse(readFileSync('/tmp/speed-dev/stores.json', 'utf8'))
for (const logger of [false, true]) {
  const app = await buildApp({ settings: { dbFile: '/tmp/speed-prof.db', appDist: '/none', hybridDist: '/none' }, logger: logger ? logOptions('info', { write: () => {} }) : false })
  const go = (t: number) => app.inject({ url: `/api/app/shop/order/list?type=${t}&page=1`, headers: { authorization: st.big.token } })
  for (let i = 0; i < 300; i++) await go((i % 5) + 1)
  const t0 = performance.now()
  for (let i = 0; i < 3000; i++) await go((i % 5) + 1)
  console.log('logger', logger, ((performance.now() - t0) / 3000 * 1000).toFixed(0), 'µs/request')
  await app.close()
}
