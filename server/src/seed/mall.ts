import { PNG } from 'pngjs'
import { nowText, type Db } from '../db/index.ts'
import { paintProduct, type ProductShape } from '../lib/paint.ts'
import { pictureStore } from '../pictures/storage.ts'
import type { Settings } from '../config.ts'
import { DEMO_SHOP_PHONE, prng } from './core.ts'

/** A value of an attribute; `hue` gives it its own picture (picture attributes only). */
interface DemoValue {
  name: string
  hue?: number
}

interface DemoProduct {
  name: string
  shape: ProductShape
  hue: number
  /** Attributes in order; none: sold as one SKU. `image`: the values show pictures. */
  attrs?: { text: string; image?: boolean; values: DemoValue[] }[]
  /** Yuan of the single SKU, or of each combination in attribute order (first attribute slowest). */
  prices: number[]
  /** Stock per SKU, same order; default 200 each. */
  stock?: number[]
  blurb: string
}

const PRODUCTS: DemoProduct[] = [
  {
    name: '一次性洁面巾（珍珠纹加厚）',
    shape: 'box',
    hue: 200,
    attrs: [{ text: '规格', values: [{ name: '80抽' }, { name: '120抽' }] }],
    prices: [12.9, 16.9],
    blurb: '加厚珍珠纹棉柔巾，干湿两用，洁面、卸妆后擦拭不掉屑。',
  },
  {
    name: '院用补水保湿面膜',
    shape: 'box',
    hue: 180,
    attrs: [
      { text: '功效', image: true, values: [{ name: '补水', hue: 190 }, { name: '舒缓', hue: 120 }, { name: '亮肤', hue: 40 }] },
      { text: '包装', values: [{ name: '10片/盒' }, { name: '30片/盒' }] },
    ],
    prices: [59, 159, 62, 168, 66, 178],
    stock: [120, 40, 0, 25, 80, 10],
    blurb: '蚕丝膜布，贴合面部轮廓；护理后敷用 15 分钟。',
  },
  {
    name: '植物按摩精油 500ml',
    shape: 'bottle',
    hue: 30,
    prices: [128],
    blurb: '甜杏仁油与荷荷巴油为基底，肩颈与全身按摩适用。',
  },
  {
    name: '一次性无纺布床单',
    shape: 'pads',
    hue: 330,
    attrs: [
      { text: '尺寸', values: [{ name: '80×180cm' }, { name: '90×200cm' }] },
      { text: '颜色', image: true, values: [{ name: '浅粉', hue: 340 }, { name: '天蓝', hue: 205 }] },
    ],
    prices: [45, 45, 52, 52],
    blurb: '每包 50 张，防水防油，美容床、按摩床通用。',
  },
  { name: '氨基酸温和洁面乳 200g', shape: 'tube', hue: 150, prices: [48], blurb: '弱酸性配方，泡沫细腻，适合护理前清洁。' },
  {
    name: '化妆棉（双面）',
    shape: 'pads',
    hue: 10,
    attrs: [{ text: '规格', values: [{ name: '222片' }, { name: '500片' }] }],
    prices: [9.9, 19.9],
    blurb: '双面设计，一面柔软一面压纹，湿敷不易起毛。',
  },
  { name: '玻尿酸精华原液 30ml', shape: 'bottle', hue: 260, prices: [98], blurb: '高浓度补水精华，导入仪配合使用效果更好。' },
  { name: '冷敷软膜粉 1kg', shape: 'jar', hue: 100, prices: [86], blurb: '调和成膏后敷于面部，镇静舒缓。' },
  {
    name: '一次性发帽',
    shape: 'box',
    hue: 50,
    attrs: [{ text: '包装', values: [{ name: '100只' }, { name: '200只' }] }],
    prices: [15, 26],
    stock: [300, 0],
    blurb: '松紧包边，护理时收拢头发，一客一换。',
  },
  { name: '深层清洁泥膜 500g', shape: 'jar', hue: 20, prices: [118], blurb: '高岭土配方，吸附油脂与毛孔污垢。' },
  { name: '舒缓修护乳 100ml', shape: 'tube', hue: 300, prices: [76], blurb: '护理后锁水，缓解泛红干燥。' },
  { name: '消毒湿巾 80片', shape: 'box', hue: 210, prices: [19.8], stock: [0], blurb: '仪器与台面擦拭消毒，含酒精。' },
]

const cents = (yuan: number) => Math.round(yuan * 100)

async function draw(settings: Settings, name: string, hue: number, shape: ProductShape, seed: number, size = 600) {
  const relative = `mall/demo/${name}.png`
  // One fixed row filter: the adaptive choice costs ten times as long for these flat pictures.
  const png = PNG.sync.write(paintProduct(size, hue, shape, prng(seed)).png, { filterType: 1 })
  await pictureStore(settings).put(relative, png, 'image/png', true)
  return relative
}

/** Every combination of the attribute values, first attribute slowest. */
function combinations<T>(lists: T[][]): T[][] {
  return lists.reduce<T[][]>((acc, list) => acc.flatMap((a) => list.map((v) => [...a, v])), [[]])
}

/** The mall's catalogue of consumables, and one receiver address for the demo store. */
export async function seedMall(db: Db, settings: Settings) {
  for (const [i, p] of PRODUCTS.entries()) {
    const tag = `p${i + 1}`
    const pictures = await Promise.all([0, 1, 2].map((n) => draw(settings, `${tag}-${n}`, (p.hue + n * 25) % 360, p.shape, 900 + i * 10 + n)))
    const description = [
      `<p>${p.blurb}</p>`,
      `<img src="${settings.imgBase}${pictures[1]}" alt="${p.name}">`,
      '<p>平台统一采购，正品保障；下单后 48 小时内发货，全国包邮。</p>',
      `<img src="${settings.imgBase}${pictures[2]}" alt="${p.name}">`,
    ].join('')
    const { id: productId } = await db
      .insertInto('mall_products')
      .values({
        name: p.name,
        price: cents(Math.min(...p.prices)),
        image: pictures[0],
        image_list: JSON.stringify(pictures),
        description,
        is_sku: p.attrs ? 1 : 0,
        sort: i,
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const groups: { id: number; name: string }[][] = []
    for (const [k, a] of (p.attrs ?? []).entries()) {
      const { id: keyId } = await db
        .insertInto('mall_attr_keys')
        .values({ product_id: productId, text: a.text, is_image: a.image ? 1 : 2, sort: k })
        .returning('id')
        .executeTakeFirstOrThrow()
      const values: { id: number; name: string }[] = []
      for (const [n, v] of a.values.entries()) {
        const image = a.image ? await draw(settings, `${tag}-a${k}-${n}`, v.hue ?? p.hue, p.shape, 950 + i * 10 + n, 160) : ''
        const { id } = await db.insertInto('mall_attr_values').values({ key_id: keyId, name: v.name, image, sort: n }).returning('id').executeTakeFirstOrThrow()
        values.push({ id, name: v.name })
      }
      groups.push(values)
    }
    await db
      .insertInto('mall_skus')
      .values(
        combinations(groups).map((combo, n) => ({
          product_id: productId,
          attr: combo.map((v) => v.id).join(','),
          sku_text: combo.map((v) => v.name).join(' '),
          price: cents(p.prices[n]),
          stock: p.stock?.[n] ?? 200,
        })),
      )
      .execute()
  }

  const shop = await db.selectFrom('shops').select('id').where('phone', '=', DEMO_SHOP_PHONE).executeTakeFirst()
  if (shop)
    await db
      .insertInto('mall_addresses')
      .values({
        shop_id: shop.id,
        name: '周店长',
        mobile: '13800000000',
        province: '上海市',
        city: '上海市',
        district: '静安区',
        address: '南京西路1266号3楼 澜序美容',
        is_default: 1,
        created_at: nowText(),
      })
      .execute()
}
