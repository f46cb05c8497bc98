import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { Envelope, mall } from '@lanxu/contract'
import { openOrderContent, signOrderContent, type OrderContent } from '../src/mall/store.ts'
import { prng } from '../src/seed/core.ts'
import { nowText } from '../src/db/index.ts'
import { KEY, mallWorld } from './mall-fixture.ts'

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

type World = Awaited<ReturnType<typeof mallWorld>>
let w: World
beforeEach(async () => {
  w = await mallWorld()
})
afterEach(async () => {
  await w.app.close()
})

describe('catalogue', () => {
  it('pages by ten, searches names literally, and answers the contract', async () => {
    for (let i = 0; i < 12; i++) await w.product(`洁面巾${i}`, 990, 0)
    await w.product('100%纯棉棉签', 500, 0)
    const p1 = await w.call(w.tokenA, 'GET', '/small/product/list', { page: '1', keyword: '' })
    const p2 = await w.call(w.tokenA, 'GET', '/small/product/list', { page: '2', keyword: '' })
    const p3 = await w.call(w.tokenA, 'GET', '/small/product/list', { page: '3', keyword: '' })
    expect([p1, p2, p3].map((p) => (p.data as { data: unknown[] }).data.length)).toEqual([10, 5, 0])
    expect(Value.Check(Envelope(mall.GoodsList.reply), p1)).toBe(true)
    const found = await w.call(w.tokenA, 'GET', '/small/product/list', { page: '1', keyword: '%' })
    expect((found.data as { data: { name: string }[] }).data.map((p) => p.name)).toEqual(['100%纯棉棉签'])
    const long = await w.call(w.tokenA, 'GET', '/small/product/list', { page: '1', keyword: '字'.repeat(51) })
    expect([long.status, long.message]).toEqual([400, '搜索内容不能超过50个字'])
  })

  it('gives a product with its SKUs in yuan, and refuses unknown ones', async () => {
    const r = await w.call(w.tokenA, 'GET', '/small/product/info', { id: String(w.mask) })
    expect(Value.Check(Envelope(mall.GoodsInfo.reply), r)).toBe(true)
    const info = (r.data as { info: { price: string; image: string; sku: { attr: string; price: string; stock: number }[] } }).info
    expect(info.price).toBe('59.00')
    expect(info.image).toBe('http://img.test/img/mall/x.png')
    expect(info.sku.map((s) => [s.attr, s.price, s.stock])).toEqual([['1,3', '59.00', 5], ['2,3', '159.00', 0]])
    for (const id of ['999', 'abc', '']) {
      const bad = await w.call(w.tokenA, 'GET', '/small/product/info', { id })
      expect(bad.status, id).toBeGreaterThanOrEqual(400)
      expect(bad.message).toBe('商品不存在或已下架')
    }
  })
})

describe('cart', () => {
  const cart = async () => (await w.call(w.tokenA, 'GET', '/small/shop/list')).data as { id: number; sku_id: number; num: number; price: string }[]

  it('"info" adds to the line, "list" sets it, and the badge counts lines of this store only', async () => {
    const add = (num: unknown) => w.call(w.tokenA, 'POST', '/small/shop/create', { id: w.mask, sku_id: w.maskSmall, type: 'info', num })
    expect((await add(2)).status).toBe(200)
    expect((await add('1')).status).toBe(200)
    expect((await cart()).map((l) => l.num)).toEqual([3])
    const line = (await cart())[0]
    expect((await w.call(w.tokenA, 'POST', '/small/shop/create', { id: w.mask, sku_id: w.maskSmall, type: 'list', num: 1 })).status).toBe(200)
    expect((await cart())[0].num).toBe(1)
    await w.call(w.tokenA, 'POST', '/small/shop/create', { id: w.oil, sku_id: w.oilSku, type: 'info', num: 1 })
    expect((await w.call(w.tokenA, 'GET', '/small/shop/count')).data).toBe(2)
    expect((await w.call(w.tokenB, 'GET', '/small/shop/count')).data).toBe(0)
    // Another store cannot delete the line; its owner can, once.
    expect((await w.call(w.tokenB, 'POST', '/small/shop/delete', { id: line.id })).status).toBe(404)
    expect((await w.call(w.tokenA, 'POST', '/small/shop/delete', { id: line.id })).status).toBe(200)
    expect((await w.call(w.tokenA, 'POST', '/small/shop/delete', { id: line.id })).status).toBe(404)
    expect(Value.Check(Envelope(mall.CartList.reply), await w.call(w.tokenA, 'GET', '/small/shop/list'))).toBe(true)
  })

  it.each([
    ['a zero quantity', { num: 0 }, '购买数量需为1以上的整数'],
    ['a negative quantity', { num: -1 }, '购买数量需为1以上的整数'],
    ['a fraction', { num: 1.5 }, '购买数量需为1以上的整数'],
    ['a text', { num: '两件' }, '购买数量需为1以上的整数'],
    ['more than the stock', { num: 6 }, '库存不足，仅剩5件'],
    ['a sold-out SKU', { sku_id: 'big', num: 1 }, '该规格已售罄'],
    ['an unknown product', { id: 999, num: 1 }, '商品不存在或已下架'],
    ["another product's SKU", { sku_id: 'oil', num: 1 }, '该规格不存在'],
    ['no SKU', { sku_id: undefined, num: 1 }, '请选择规格'],
    ['an unknown type', { type: 'set', num: 1 }, '操作类型不正确'],
  ])('refuses %s', async (_name, change, message) => {
    const skuIds: Record<string, number> = { big: w.maskBig, oil: w.oilSku }
    const c = change as Record<string, unknown>
    const sku_id = 'sku_id' in c ? (typeof c.sku_id === 'string' ? skuIds[c.sku_id] : c.sku_id) : w.maskSmall
    const r = await w.call(w.tokenA, 'POST', '/small/shop/create', { id: w.mask, type: 'info', ...c, sku_id })
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.message).toBe(message)
    expect(await cart()).toEqual([])
  })

  it('reads the stock from the database, never from the request, also when adding up', async () => {
    const add = (num: number, extra = {}) => w.call(w.tokenA, 'POST', '/small/shop/create', { id: w.mask, sku_id: w.maskSmall, type: 'info', num, ...extra })
    expect((await add(4, { stock: 999, price: '0.01' })).status).toBe(200)
    const over = await add(2, { stock: 999 })
    expect(over.message).toBe('库存不足，仅剩5件')
    expect((await cart())[0]).toMatchObject({ num: 4, price: '59.00' })
    // "list" cannot create a line, only change one.
    const set = await w.call(w.tokenA, 'POST', '/small/shop/create', { id: w.oil, sku_id: w.oilSku, type: 'list', num: 1 })
    expect(set.status).toBe(400)
  })
})

describe('addresses', () => {
  const form = (n: number, extra: Record<string, unknown> = {}) => ({
    name: `联系人${n}`,
    mobile: '13800000009',
    province: '上海市',
    city: '上海市',
    district: '静安区',
    address: `南京西路${n}号`,
    default: false,
    ...extra,
  })
  const all = async (token = w.tokenA) => {
    const out: { id: number; default: number; name: string }[] = []
    for (let page = 1; ; page++) {
      const r = await w.call(token, 'GET', '/small/address/index', { page: String(page) })
      const list = (r.data as { data: typeof out }).data
      if (!list.length) return out
      out.push(...list)
    }
  }

  it('keeps exactly one default after any sequence of adds, edits and deletes', async () => {
    const rnd = prng(7)
    const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]
    for (let step = 0; step < 120; step++) {
      const now = await all()
      const op = now.length === 0 ? 0 : Math.floor(rnd() * 3)
      const mark = pick([false, 0, 1, '1', true])
      if (op === 0) expect((await w.call(w.tokenA, 'POST', '/small/address/create', form(step, { default: mark }))).status).toBe(200)
      else if (op === 1) expect((await w.call(w.tokenA, 'POST', '/small/address/edit', { id: pick(now).id, ...form(step, { default: mark }) })).status).toBe(200)
      else expect((await w.call(w.tokenA, 'POST', '/small/address/delete', { id: pick(now).id })).status).toBe(200)
      const after = await all()
      expect(after.filter((a) => a.default === 1).length, `step ${step}`).toBe(after.length ? 1 : 0)
      if (after.length) expect(after[0].default, 'the default comes first').toBe(1)
    }
  })

  it('moves the mark to the address marked, and passes it on when it is unmarked or deleted', async () => {
    for (const n of [1, 2, 3]) await w.call(w.tokenA, 'POST', '/small/address/create', form(n))
    const ids = (await all()).map((a) => a.id).sort((a, b) => a - b)
    const def = async () => (await all()).find((a) => a.default === 1)?.id
    expect(await def()).toBe(ids[0])
    await w.call(w.tokenA, 'POST', '/small/address/edit', { id: ids[1], ...form(2, { default: 1 }) })
    expect(await def()).toBe(ids[1])
    await w.call(w.tokenA, 'POST', '/small/address/edit', { id: ids[1], ...form(2, { default: 0 }) })
    expect(await def()).toBe(ids[2])
    await w.call(w.tokenA, 'POST', '/small/address/delete', { id: ids[2] })
    expect(await def()).toBe(ids[1])
    const info = await w.call(w.tokenA, 'GET', '/small/address/info', { id: String(ids[1]) })
    expect(Value.Check(Envelope(mall.AddressInfo.reply), info)).toBe(true)
    // Another store sees none of it.
    expect(await all(w.tokenB)).toEqual([])
    expect((await w.call(w.tokenB, 'GET', '/small/address/info', { id: String(ids[1]) })).status).toBe(404)
    expect((await w.call(w.tokenB, 'POST', '/small/address/edit', { id: ids[1], ...form(9) })).status).toBe(404)
    expect((await w.call(w.tokenB, 'POST', '/small/address/delete', { id: ids[1] })).status).toBe(404)
  })

  it.each([
    [{ name: '' }, '请输入联系人'],
    [{ name: '名'.repeat(21) }, '联系人不能超过20个字'],
    [{ mobile: '1380000' }, '请输入正确的手机号'],
    [{ district: '' }, '请选择所在地区'],
    [{ city: '市'.repeat(21) }, '所在地区不正确'],
    [{ address: '' }, '请输入详细地址'],
    [{ address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    [{ address: '路'.repeat(3000) }, '参数不正确：address'],
  ])('refuses %o', async (change, message) => {
    const r = await w.call(w.tokenA, 'POST', '/small/address/create', form(1, change))
    expect([r.status, r.message]).toEqual([400, message])
    expect(await all()).toEqual([])
  })
})

describe('order preview', () => {
  const addToCart = async (productId: number, skuId: number, num: number) => {
    await w.call(w.tokenA, 'POST', '/small/shop/create', { id: productId, sku_id: skuId, type: 'info', num })
    return ((await w.call(w.tokenA, 'GET', '/small/shop/list')).data as { id: number; sku_id: number }[]).find((l) => l.sku_id === skuId)!.id
  }
  type Preview = { address: { id: number } | null; product: { price: string; num: number }[]; price: string; json: string }

  it('prices a product and cart lines from the database and signs what it priced', async () => {
    const one = await w.call(w.tokenA, 'GET', '/small/order/confirm', { type: 'product', product_id: String(w.mask), sku_id: String(w.maskSmall), num: '2', price: '0.01' })
    expect(one.status).toBe(200)
    expect(Value.Check(Envelope(mall.OrderMarkSure.reply), one)).toBe(true)
    const p = one.data as Preview
    expect([p.price, p.address, p.product.map((l) => [l.price, l.num])]).toEqual(['118.00', null, [['59.00', 2]]])
    const c = openOrderContent(p.json, KEY, w.shopA)
    expect(c).toMatchObject({ shop: w.shopA, total: 11800, cart: [], lines: [{ product_id: w.mask, sku_id: w.maskSmall, num: 2, price: 5900 }] })

    const l1 = await addToCart(w.mask, w.maskSmall, 3)
    const l2 = await addToCart(w.oil, w.oilSku, 1)
    await w.call(w.tokenA, 'POST', '/small/address/create', { name: '周', mobile: '13800000009', province: '上海市', city: '上海市', district: '静安区', address: '1号', default: 0 })
    const cart = (await w.call(w.tokenA, 'GET', '/small/order/confirm', { type: 'cart', cart_id: `${l1},${l2}` })).data as Preview
    expect(cart.price).toBe('305.00')
    expect(cart.address?.id).toBeTypeOf('number')
    expect(openOrderContent(cart.json, KEY, w.shopA).cart).toEqual([l1, l2])
    // Another store's token is not this store's, nor are its cart lines.
    expect(() => openOrderContent(cart.json, KEY, w.shopB)).toThrow('订单信息已失效，请重新下单')
    const foreign = await w.call(w.tokenB, 'GET', '/small/order/confirm', { type: 'cart', cart_id: String(l1) })
    expect(foreign.status).toBe(404)
  })

  it.each([
    [{ type: 'product', product_id: 'mask', sku_id: 'small', num: '6' }, '补水面膜库存不足，仅剩5件'],
    [{ type: 'product', product_id: 'mask', sku_id: 'big', num: '1' }, '补水面膜已售罄'],
    [{ type: 'product', product_id: 'mask', sku_id: 'small', num: '0' }, '购买数量需为1以上的整数'],
    [{ type: 'product', product_id: 'mask', sku_id: 'oil', num: '1' }, '该规格不存在'],
    [{ type: 'cart', cart_id: '' }, '请选择商品'],
    [{ type: 'cart', cart_id: '1,x' }, '购物车商品不存在'],
    [{ type: 'basket' }, '下单类型不正确'],
  ])('refuses %o', async (q, message) => {
    const ids: Record<string, number> = { mask: w.mask, small: w.maskSmall, big: w.maskBig, oil: w.oilSku }
    const query = Object.fromEntries(Object.entries(q).map(([k, v]) => [k, k.endsWith('_id') && ids[v] ? String(ids[v]) : v]))
    const r = await w.call(w.tokenA, 'GET', '/small/order/confirm', query)
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.message).toBe(message)
  })

  it('refuses a token with any change, a foreign key, or past its life', () => {
    const content: OrderContent = { v: 1, shop: 5, lines: [{ product_id: 1, sku_id: 2, num: 1, price: 5900 }], cart: [], total: 5900, exp: 2_000 }
    const token = signOrderContent(content, KEY)
    expect(openOrderContent(token, KEY, 5, 1_000)).toEqual(content)
    const cheaper = Buffer.from(JSON.stringify({ ...content, total: 1 })).toString('base64url')
    const forged = [
      `${cheaper}.${token.split('.')[1]}`,
      signOrderContent(content, 'another key'),
      `${token}.x`,
      // The signature's last character carries spare bits: flipping one must still fail.
      `${token.slice(0, -1)}${B64[B64.indexOf(token[token.length - 1]) ^ 1]}`,
      '',
      'x',
    ]
    // Every single character changed, one at a time.
    for (let i = 0; i < token.length; i++) forged.push(token.slice(0, i) + (token[i] === 'Q' ? 'R' : 'Q') + token.slice(i + 1))
    for (const t of forged) expect(() => openOrderContent(t, KEY, 5, 1_000), t).toThrow('订单信息已失效，请重新下单')
    expect(() => openOrderContent(token, KEY, 5, 2_000)).toThrow('订单信息已失效')
  })
})

describe('mall centre', () => {
  it('counts the store\'s orders by status', async () => {
    let n = 0
    const order = (shopId: number, status: number) =>
      w.db
        .insertInto('mall_orders')
        .values({ order_no: `M${++n}`, shop_id: shopId, status, amount_pay: 100, receive_name: '周', mobile: '138', address: '地址', created_at: nowText() })
        .execute()
    for (const s of [2, 2, 3, 7, 5]) await order(w.shopA, s)
    await order(w.shopB, 2)
    const r = await w.call(w.tokenA, 'GET', '/small/index')
    expect(Value.Check(Envelope(mall.mallIndex.reply), r)).toBe(true)
    expect((r.data as { count: Record<string, number> }).count).toEqual({ 2: 2, 3: 1, 5: 1, 7: 1 })
    expect((r.data as { info: { image: string; mobile: string } }).info).toMatchObject({ image: 'http://img.test/img/store/shopface/a.png', mobile: '13800000001' })
  })

  it('closes an order past its payment time before counting, so it never shows as unpaid', async () => {
    const unpaid = (no: string, deadline: number) =>
      w.db
        .insertInto('mall_orders')
        .values({ order_no: no, shop_id: w.shopB, status: 2, amount_pay: 100, receive_name: '周', mobile: '138', address: '地址', pay_deadline: deadline, created_at: nowText() })
        .execute()
    await unpaid('D1', Date.now() - 1000)
    await unpaid('D2', Date.now() + 600_000)
    const before = (await w.db.selectFrom('mall_orders').select(['status']).where('shop_id', '=', w.shopB).execute()).filter((o) => o.status === 2).length
    const r = await w.call(w.tokenB, 'GET', '/small/index')
    const count = (r.data as { count: Record<string, number> }).count
    expect(count['2']).toBe(before - 1)
    expect(count['4']).toBe(1)
    expect((await w.db.selectFrom('mall_orders').select('status').where('order_no', '=', 'D1').executeTakeFirstOrThrow()).status).toBe(4)
  })
})
