import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { nowText } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'
import { KEEP_DAYS, SIGNED_MS } from '../src/pictures/private.ts'
import { addShop, get, makeApp, post } from './helpers.ts'

const png = (() => {
  const p = new PNG({ width: 4, height: 3 })
  p.data.fill(90)
  return PNG.sync.write(p).toString('base64')
})()

let app: Awaited<ReturnType<typeof makeApp>>
let tokenA: string
let tokenB: string
let shopA: number
beforeAll(async () => {
  app = await makeApp()
  shopA = await addShop(app.db, { phone: '13812345678', status: -1 })
  tokenA = await issueToken(app.db, 'shop', shopA, 1)
  tokenB = await issueToken(app.db, 'shop', await addShop(app.db, { phone: '13812345679' }), 1)
})
afterEach(() => {
  vi.useRealTimers()
})

const upload = async (catalog: string, token = tokenA) => (await post(app, '/upload/img', { data: png, catalog }, token)).json().data.relative_path as string
const fetchPicture = (path: string) => app.inject({ method: 'GET', url: `/img/${path}` })

describe('personal pictures', () => {
  it.each(['store/cardid', 'store/license', 'store/certificate'])('%s: served only at the signed address, private and for this origin', async (catalog) => {
    const signed = await upload(catalog)
    expect(signed).toMatch(new RegExp(`^${catalog}/\\d{8}/[0-9a-f]{32}\\.png\\?exp=\\d+&sig=[\\w-]+$`))
    const plain = signed.split('?')[0]
    const ok = await fetchPicture(signed)
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['cache-control']).toBe('private, no-store')
    expect(ok.headers['cross-origin-resource-policy']).toBe('same-origin')
    const sig = new URL(`http://x/${signed}`).searchParams.get('sig')!
    const exp = Number(new URL(`http://x/${signed}`).searchParams.get('exp'))
    const other = (await upload(catalog, tokenB)).split('?')[0]
    for (const [why, path] of [
      ['plain', plain],
      // The first character: the last one's low bits are padding.
      ['altered signature', `${plain}?exp=${exp}&sig=${sig.startsWith('A') ? 'B' : 'A'}${sig.slice(1)}`],
      ['later expiry', `${plain}?exp=${exp + 600}&sig=${sig}`],
      ["another store's picture", `${other}?exp=${exp}&sig=${sig}`],
    ]) {
      expect((await fetchPicture(path)).statusCode, why).toBe(404)
    }
  })

  it('lets a signed address run out after ten minutes', async () => {
    const signed = await upload('store/cardid')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + SIGNED_MS + 1000)
    expect((await fetchPicture(signed)).statusCode).toBe(404)
  })

  it("signs a form's own pictures afresh once their addresses ran out, and nobody else's", async () => {
    const mine = await upload('store/cardid')
    const face = await upload('store/shopface')
    const theirs = await upload('store/license', tokenB)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + SIGNED_MS + 1000)
    expect((await fetchPicture(mine)).statusCode).toBe(404)
    const asked = [mine, face, theirs, 'store/cardid/20270101/0123456789abcdef0123456789abcdef.png']
    const res = await post(app, '/shop/img/sign', { paths: asked }, tokenA)
    expect(res.statusCode).toBe(200)
    const [fresh, ...rest] = res.json().data.paths as string[]
    expect(rest).toEqual([face, '', ''])
    expect(fresh).toMatch(new RegExp(`^${mine.split('?')[0]}\\?exp=\\d+&sig=`))
    expect((await fetchPicture(fresh)).statusCode).toBe(200)
    expect((await post(app, '/shop/img/sign', { paths: [mine] })).statusCode).toBe(402)
  })

  it('leaves every other picture public as before', async () => {
    const path = await upload('store/shopface')
    expect(path).not.toContain('?')
    const res = await fetchPicture(path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).not.toBe('private, no-store')
  })

  it('takes signed addresses back as the plain paths, and signs them again in the store data', async () => {
    const [front, hand, license] = [await upload('store/cardid'), await upload('store/cardid'), await upload('store/license')]
    const many = async (catalog: string, n: number) => Promise.all(Array.from({ length: n }, () => upload(catalog)))
    const [env, rooms] = [await many('store/environment', 3), await many('store/room', 2)]
    const submitted = await post(
      app,
      '/shop/submit',
      {
        name: '澜序美容',
        province: '上海市',
        city: '上海市',
        region: '静安区',
        address: '南京西路1266号',
        longitude: '121.452',
        latitude: '31.229',
        img_list: await upload('store/shopface'),
        img_detail: env.join(','),
        room_normal_num: '2',
        room_normal_img: rooms.join(','),
        room_vip_num: '0',
        room_vip_img: '',
        contact_number: '13812345678',
        business_license: license,
        card_front_img: front,
        card_hand_img: hand,
      },
      tokenA,
    )
    expect([submitted.statusCode, submitted.json().message]).toEqual([200, 'Success'])
    const row = await app.db.selectFrom('shops').select(['card_front_img', 'business_license']).where('id', '=', shopA).executeTakeFirstOrThrow()
    expect(row).toEqual({ card_front_img: front.split('?')[0], business_license: license.split('?')[0] })
    const data = (await get(app, '/shop/info', tokenA)).json().data.shop_data
    expect(data.card_front_img).toMatch(/^store\/cardid\/.*\?exp=\d+&sig=/)
    expect((await fetchPicture(data.business_license)).statusCode).toBe(200)
  })

  it('sweeps private pictures no record holds after thirty days, keeping held ones and public ones', async () => {
    const held = (await app.db.selectFrom('shops').select('card_front_img').where('id', '=', shopA).executeTakeFirstOrThrow()).card_front_img
    const loose = (await upload('store/license')).split('?')[0]
    const face = await upload('store/shopface')
    const old = nowText(new Date(Date.now() - (KEEP_DAYS + 1) * 86_400_000))
    await app.db.updateTable('pictures').set({ created_at: old }).execute()
    const lines: string[] = []
    expect(await runAdmin(['pictures-sweep'], { db: app.db, settings: app.settings, out: (l) => lines.push(l) })).toBe(0)
    expect(existsSync(join(app.settings.imgDir, loose))).toBe(false)
    expect(existsSync(join(app.settings.imgDir, held))).toBe(true)
    expect(existsSync(join(app.settings.imgDir, face))).toBe(true)
    expect(lines[0]).toMatch(/^已删除 \d+ 张图片$/)
    // A second sweep finds nothing more.
    await runAdmin(['pictures-sweep'], { db: app.db, settings: app.settings, out: (l) => lines.push(l) })
    expect(lines[1]).toBe('已删除 0 张图片')
  })
})
