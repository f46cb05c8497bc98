import { describe, expect, it } from 'vitest'
import type { ProductIn } from '@lanxu/contract'
import { allProducts, createProduct, editProduct, lowStock, productOf, setOnSale } from '../src/mall/catalogue.ts'
import { mallWorld } from './mall-fixture.ts'

const mask: ProductIn = {
  name: '院用面膜',
  images: ['mall/20270103/a.png', 'mall/20270103/b.png'],
  description: '<p>蚕丝膜布</p><script>alert(1)</script><img src="https://img.test/x.png" onerror="x()">',
  attrs: [
    { text: '功效', is_image: true, values: [{ name: '补水', image: 'mall/20270103/c.png' }, { name: '舒缓', image: 'mall/20270103/d.png' }] },
    { text: '包装', is_image: false, values: [{ name: '10片' }, { name: '30片' }] },
  ],
  skus: [
    { values: [0, 0], price: '59', stock: 20 },
    { values: [0, 1], price: '159.00', stock: 3 },
    { values: [1, 0], price: '62.5', stock: 0 },
    { values: [1, 1], price: '168', stock: 40 },
  ],
  on_sale: true,
}

describe('mall products from the console', () => {
  it('makes a product with its attributes, one SKU per combination, and what the store reads', async () => {
    const w = await mallWorld()
    const id = await createProduct(w.db, mask)
    const p = await productOf(w.db, id)
    expect(p.description).toBe('<p>蚕丝膜布</p><img src="https://img.test/x.png" />')
    expect(p.skus.map((s) => [s.sku_text, s.price, s.stock])).toEqual([
      ['补水 10片', '59.00', 20],
      ['补水 30片', '159.00', 3],
      ['舒缓 10片', '62.50', 0],
      ['舒缓 30片', '168.00', 40],
    ])
    const info = (await w.call(w.tokenA, 'GET', '/small/product/info', { id })).data as { info: { price: string; is_sku: number; sku: { attr: string }[] }; attr: { attr_value_text: { id: number }[] }[] }
    expect(info.info).toMatchObject({ price: '59.00', is_sku: 1 })
    const [effect, pack] = info.attr.map((a) => a.attr_value_text.map((v) => v.id))
    // Keys and values in the order they were given, pictures only where the key has them.
    const attrs = info.attr as unknown as { attr_key_text: string; attr_key_is_image: number; attr_value_text: { name: string; image: string }[] }[]
    expect(attrs.map((a) => [a.attr_key_text, a.attr_key_is_image, a.attr_value_text.map((v) => [v.name, v.image !== ''])])).toEqual([
      ['功效', 1, [['补水', true], ['舒缓', true]]],
      ['包装', 2, [['10片', false], ['30片', false]]],
    ])
    expect(info.info.sku.map((s) => s.attr)).toEqual([`${effect[0]},${pack[0]}`, `${effect[0]},${pack[1]}`, `${effect[1]},${pack[0]}`, `${effect[1]},${pack[1]}`])
    expect((await lowStock(w.db, 5)).filter((l) => l.product_id === id).map((l) => [l.sku_text, l.stock])).toEqual([
      ['舒缓 10片', 0],
      ['补水 30片', 3],
    ])
    expect((await allProducts(w.db, '院用')).map((r) => [r.name, r.price, r.stock, r.sku_count, r.low_stock])).toEqual([['院用面膜', '59.00', 63, 4, 2]])

    // Off sale: gone from the store's catalogue and its product page, still in the console's list.
    await setOnSale(w.db, id, false)
    expect((await w.call(w.tokenA, 'GET', '/small/product/info', { id })).status).toBe(404)
    expect(((await w.call(w.tokenA, 'GET', '/small/product/list', { keyword: '院用' })).data as { data: unknown[] }).data).toEqual([])
    expect((await allProducts(w.db, '院用')).map((r) => r.on_sale)).toEqual([0])
    await setOnSale(w.db, id, true)
    expect((await w.call(w.tokenA, 'GET', '/small/product/info', { id })).status).toBe(200)
  })

  it.each([
    ['a missing combination', { skus: mask.skus.slice(1) }, '规格组合与SKU不一致'],
    ['a repeated combination', { skus: [...mask.skus.slice(1), mask.skus[1]] }, '规格组合与SKU不一致'],
    ['a value without its picture', { attrs: [{ ...mask.attrs[0], values: [{ name: '补水' }, mask.attrs[0].values[1]] }, mask.attrs[1]] }, '需要图片'],
    ['a repeated value', { attrs: [mask.attrs[0], { ...mask.attrs[1], values: [{ name: '10片' }, { name: '10片' }] }] }, '重复'],
    ['a zero price', { skus: mask.skus.map((s, i) => (i ? s : { ...s, price: '0' })) }, '价格应为大于0的金额'],
    ['a private picture', { images: ['store/cardid/20270101/a.png'] }, '图片无效'],
    ['a path out of the folder', { images: ['mall/../../etc/passwd'] }, '图片无效'],
    ['an empty name', { name: '  ' }, '请输入商品名称'],
  ])('refuses %s and writes nothing', async (_what, change, message) => {
    const w = await mallWorld()
    const before = await w.db.selectFrom('mall_products').select('id').execute()
    await expect(createProduct(w.db, { ...mask, ...change } as ProductIn)).rejects.toThrow(message)
    expect(await w.db.selectFrom('mall_products').select('id').execute()).toEqual(before)
  })

  it('edits prices and stock unless an order took stock meanwhile, and keeps the SKUs of open carts', async () => {
    const w = await mallWorld()
    const id = await createProduct(w.db, mask)
    const p = await productOf(w.db, id)
    const edit = (skus: { id: number; price: string; stock: number; stock_before: number }[]) =>
      editProduct(w.db, { id, name: '院用面膜（新）', images: p.images, description: p.description, on_sale: true, skus })
    await edit([{ id: p.skus[0].id, price: '49.90', stock: 100, stock_before: 20 }])
    expect((await productOf(w.db, id)).skus[0]).toMatchObject({ id: p.skus[0].id, price: '49.90', stock: 100 })
    const shown = (await w.call(w.tokenA, 'GET', '/small/product/info', { id })).data as { info: { name: string; price: string } }
    expect(shown.info).toMatchObject({ name: '院用面膜（新）', price: '49.90' })

    await w.db.updateTable('mall_skus').set({ stock: 99 }).where('id', '=', p.skus[0].id).execute()
    await expect(edit([{ id: p.skus[1].id, price: '1', stock: 1, stock_before: 3 }, { id: p.skus[0].id, price: '1', stock: 5, stock_before: 100 }])).rejects.toMatchObject({ status: 409 })
    expect((await productOf(w.db, id)).skus.slice(0, 2).map((s) => [s.price, s.stock])).toEqual([
      ['49.90', 99],
      ['159.00', 3],
    ])
    await expect(edit([{ id: w.oilSku, price: '1', stock: 1, stock_before: 100 }])).rejects.toMatchObject({ status: 409 })
  })
})
