import { performance } from 'node:perf_hooks'
import { nowText, openDb, sql } from '../src/db/index.ts'
import { listProducts } from '../src/mall/store.ts'
const BRANDS = ['玻尿酸', '玫瑰', '薰衣草', '茶树', '积雪草', '烟酰胺', '神经酰胺', '芦荟']
const GOODS = ['补水面膜', '精油', '乳液', '面霜', '洁面乳', '棉签', '一次性床单', '按摩膏', '精华液', '爽肤水']
const productName = (n: number) => `${BRANDS[n % BRANDS.length]}${GOODS[Math.floor(n / BRANDS.length) % GOODS.length]} ${n % 7 ? `${10 + (n % 90)}ml` : '院装'}`
const db = await openDb({ dbFile: `/tmp/m28/s-${Date.now()}.db` } as never)
const now = nowText()
for (let i = 0; i < 20000; i += 500) await db.insertInto('mall_products').values(Array.from({ length: 500 }, (_, k) => ({ name: productName(i + k), price: 5900, image: 'mall/x.png', image_list: '[]', description: '', sort: i + k, created_at: now }))).execute()
await db.insertInto('mall_products').values({ name: '稀有的紫苏叶', price: 1, image: 'mall/x.png', image_list: '[]', description: '', sort: 30000, created_at: now }).execute()
for (const kw of ['面', '油', '膜', '霜', '苏', '面膜', '精油', '乳液', '棉签', '紫苏', '玻尿酸', '补水面膜', '一次性床单', '紫苏叶', '不存在的词']) {
  const N = 300
  for (let i = 0; i < 20; i++) await listProducts(db, 'http://x', 1, kw)
  const t0 = performance.now()
  for (let i = 0; i < N; i++) await listProducts(db, 'http://x', 1, kw)
  const n = (await listProducts(db, 'http://x', 1, kw)).data.length
  const grams = kw.length < 3 ? (await sql<{ n: number }>`select count(*) as n from mall_name_grams where gram = ${kw}`.execute(db)).rows[0].n : -1
  console.log(kw.padEnd(8), String(n).padStart(3), String(grams).padStart(6), ((performance.now() - t0) * 1000 / N).toFixed(0).padStart(6), 'µs')
}
await db.destroy()
