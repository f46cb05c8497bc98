import { beforeAll, describe, expect, it } from 'vitest'
import { adjustBalance } from '../src/finance/ledger.ts'
import { unseal } from '../src/lib/dataKeys.ts'
import { BAD_PHONE } from '../src/lib/phone.ts'
import { allRows, GUARDED, passSmsCheck } from './helpers.ts'
import { HOLDER, PASSWORD } from './finance-fixture.ts'
import { mallWorld } from './mall-fixture.ts'

// A value of the wrong shape where one number or text is meant changes nothing: `money:[100]`
// is no withdrawal of 100.00, `pay_type:true` no WeChat payment. Each step is tried with every
// field wrong in turn, then sent right, which is what the next step builds on.

type World = Awaited<ReturnType<typeof mallWorld>>
type Fields = Record<string, unknown>

const SHAPES: [string, (v: unknown) => unknown][] = [
  ['an array', (v) => [v]],
  ['true', () => true],
  ['false', () => false],
  ['an object', (v) => ({ value: v })],
  ['an empty array', () => []],
]

const refusalOf = (field: string) => (field === 'mobile' || field === 'phone' ? BAD_PHONE : `参数不正确：${field}`)

let w: World
const kept: { cardId?: number; addressId?: number; json?: string; orderId?: number; lineId?: number } = {}

beforeAll(async () => {
  w = await mallWorld()
  await adjustBalance(w.db, w.shopA, 100_000, 'test')
})

/** Steps in the order a store takes them; `fields` is read when the step runs. */
const STEPS: [method: 'GET' | 'POST', url: string, fields: () => Fields, after?: (data: never) => Promise<void> | void][] = [
  ['POST', '/shop/cards/create', () => ({ ...HOLDER, bank_no: '6228480010006493588', bank_type: '农业银行', bank_address: '上海分行' })],
  [
    'GET',
    '/shop/cards/list',
    () => ({ page: '1' }),
    (d: { data: { id: number }[] }) => {
      kept.cardId = d.data[0].id
    },
  ],
  ['POST', '/shop/create/pwd', () => ({ password: PASSWORD, password_confirmation: PASSWORD })],
  ['POST', '/shop/pwd/check', () => ({ password: PASSWORD })],
  ['POST', '/shop/info/check', () => ({ name: HOLDER.realname, card_id: HOLDER.card_id, phone: '13800000001' })],
  ['POST', '/shop/draw', () => ({ money: '100', bank_id: kept.cardId, password: PASSWORD, idempotency_key: 'shapes-draw-1' })],
  ['GET', '/shop/draw/logs', () => ({ year: String(new Date().getFullYear()), month: String(new Date().getMonth() + 1) })],
  ['GET', '/small/product/list', () => ({ page: '1', keyword: '面膜' })],
  ['GET', '/small/product/info', () => ({ id: String(w.oil) })],
  ['POST', '/small/shop/create', () => ({ id: w.oil, sku_id: w.oilSku, type: 'info', num: 2 })],
  [
    'GET',
    '/small/shop/list',
    () => ({}),
    (d: { id: number }[]) => {
      kept.lineId = d[0].id
    },
  ],
  ['POST', '/small/address/create', () => ({ name: '张三', mobile: '13800000001', province: '上海市', city: '上海市', district: '静安区', address: '南京西路1266号' })],
  [
    'GET',
    '/small/address/index',
    () => ({ page: '1' }),
    (d: { data: { id: number }[] }) => {
      kept.addressId = d.data[0].id
    },
  ],
  ['GET', '/small/address/info', () => ({ id: String(kept.addressId) })],
  ['POST', '/small/address/edit', () => ({ id: kept.addressId, name: '李四', mobile: '13800000001', province: '上海市', city: '上海市', district: '静安区', address: '南京西路1266号' })],
  [
    'GET',
    '/small/order/confirm',
    () => ({ type: 'product', product_id: String(w.oil), sku_id: String(w.oilSku), num: '1' }),
    (d: { json: string }) => {
      kept.json = d.json
    },
  ],
  [
    'POST',
    '/small/order/create',
    () => ({ json: kept.json, address_id: kept.addressId, remark: '放门口', pay_type: 3 }),
    (d: { id: number }) => {
      kept.orderId = d.id
    },
  ],
  ['POST', '/small/order/pay', () => ({ pay_type: 3, order_id: kept.orderId, password: PASSWORD })],
  ['GET', '/small/order/list', () => ({ status: '3', page: '1' })],
  ['GET', '/small/order/info', () => ({ order_id: String(kept.orderId) })],
  ['POST', '/small/order/refund', () => ({ order_id: kept.orderId, remarks: '不想要了' })],
  ['POST', '/small/shop/delete', () => ({ id: kept.lineId })],
  ['POST', '/small/address/delete', () => ({ id: kept.addressId })],
  ['POST', '/shop/cards/del', () => ({ id: kept.cardId })],
]

describe('a field of the wrong shape', () => {
  // One after another: each step needs what the one before made.
  it.each(STEPS)('%s %s: refused with the field named, nothing changed; sent right it works', async (method, url, fields, after) => {
    const right = fields()
    for (const [field, value] of Object.entries(right)) {
      // A query string carries texts; the one other shape it has is a key given twice.
      const shapes: [string, unknown][] = method === 'GET' ? [['a key given twice', [value, value]]] : SHAPES.map(([name, make]) => [name, make(value)])
      for (const [shape, wrong] of shapes) {
        const before = await allRows(w.app)
        const r = await w.call(w.tokenA, method, url, { ...right, [field]: wrong })
        expect([r.status, r.message], `${field} as ${shape}`).toEqual([400, refusalOf(field)])
        expect(await allRows(w.app), `${field} as ${shape}`).toEqual(before)
      }
    }
    if (GUARDED.has(url)) {
      const { phone } = await w.db.selectFrom('shops').select('phone').where('id', '=', w.shopA).executeTakeFirstOrThrow()
      await passSmsCheck(w.app, w.tokenA, phone)
    }
    const r = await w.call(w.tokenA, method, url, right)
    expect([r.status, r.message], JSON.stringify(r)).toEqual([200, expect.any(String)])
    await after?.(r.data)
  })

  it('took the withdrawal and the payment once, from texts and numbers of the right shape only', async () => {
    const drawn = await w.db.selectFrom('withdrawals').select(['amount', 'bank_no']).execute()
    expect(drawn.map((d) => ({ ...d, bank_no: unseal(w.db, d.bank_no) }))).toEqual([{ amount: 10000, bank_no: '6228480010006493588' }])
    const order = await w.db.selectFrom('mall_orders').select('pay_type').where('id', '=', kept.orderId!).executeTakeFirstOrThrow()
    expect(order.pay_type).toBe(3)
  })
})
