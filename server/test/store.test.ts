import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get, makeApp, post, type TestApp } from './helpers.ts'
import { certBody, changeBody, storeFixture, type Pics } from './store-fixture.ts'

let app: TestApp
let store: ReturnType<typeof storeFixture>['store']
let upload: ReturnType<typeof storeFixture>['upload']
let pictures: ReturnType<typeof storeFixture>['pictures']
let info: ReturnType<typeof storeFixture>['info']
let admin: ReturnType<typeof storeFixture>['admin']
beforeEach(async () => {
  app = await makeApp()
  ;({ store, upload, pictures, info, admin } = storeFixture(app))
})
// Each server holds its own connections (a pool on PostgreSQL).
afterEach(() => app.close())

describe('certification', () => {
  it('stores a submission under review, refuses a second, and follows the review', async () => {
    const s = await store('13700000001', -1)
    const p = await pictures(s.token)
    expect((await post(app, '/shop/submit', certBody(p), s.token)).statusCode).toBe(200)
    const sent = await info(s.token)
    expect(sent).toMatchObject({ status: 2, name: '澜序美容·新店', contact_number: '13912345678', region: '静安区', img_detail: p.env, room_normal_num: 2, room_vip_num: 1 })

    const again = await post(app, '/shop/submit', certBody(p, { name: '另一个名字' }), s.token)
    expect(again.statusCode).toBe(409)
    expect(again.json().message).toBe('您的资料正在审核中，请勿重复提交')
    expect((await info(s.token)).name).toBe('澜序美容·新店')

    expect((await admin('reviews')).text).toContain('13700000001')
    expect((await admin('cert-refuse', '13700000001')).code).toBe(1)
    expect((await admin('cert-refuse', '13700000001', '--remark', '营业执照不清晰')).code).toBe(0)
    expect(await info(s.token)).toMatchObject({ status: 0, remark: '营业执照不清晰' })

    // Sent back: the stored pictures may be sent again.
    expect((await post(app, '/shop/submit', certBody(p), s.token)).statusCode).toBe(200)
    expect(await info(s.token)).toMatchObject({ status: 2, remark: '' })
    expect((await admin('cert-approve', '13700000001')).code).toBe(0)
    expect((await get(app, '/shop/status', s.token)).json().data.status).toBe(1)
    expect((await post(app, '/shop/submit', certBody(p), s.token)).statusCode).toBe(409)
  })

  it.each([
    ['a picture of another store', (p: Pics, other: Pics) => ({ img_list: other.face }), '图片无效，请重新上传'],
    ['a picture in the wrong folder', (p: Pics) => ({ business_license: p.face }), '图片无效，请重新上传'],
    ['a path out of the picture folders', () => ({ card_front_img: '../../etc/passwd' }), '图片无效，请重新上传'],
    ['a room count of 2.5', () => ({ room_normal_num: '2.5' }), '普通包间数量须为大于0的整数'],
    ['a room count of -1', () => ({ room_normal_num: '-1' }), '普通包间数量须为大于0的整数'],
    ['a VIP count that is a letter', () => ({ room_vip_num: 'a' }), 'vip包间数量须为整数'],
    ['VIP rooms without pictures', () => ({ room_vip_img: '' }), '请上传vip包间环境照片'],
    ['two environment pictures', (p: Pics) => ({ img_detail: p.env.slice(0, 2).join(',') }), '请至少上传3张商户环境照片'],
    ['a name of 65 characters', () => ({ name: '店'.repeat(65) }), '商户名称过长'],
    ['an address of 256 characters', () => ({ address: '路'.repeat(256) }), '详细地址过长'],
    ['no coordinates', () => ({ latitude: '' }), '请输入正确的详细地址'],
    ['a latitude beyond 90', () => ({ latitude: '91.5' }), '请输入正确的详细地址'],
    ['a landline as the store telephone', () => ({ contact_number: '021-62880001' }), '请输入正确的商户电话'],
  ])('refuses %s with a message and stores nothing', async (_name, change, message) => {
    const s = await store('13700000002', -1)
    const other = await store('13700000003', -1)
    const [p, q] = await Promise.all([pictures(s.token), pictures(other.token)])
    const res = await post(app, '/shop/submit', certBody(p, change(p, q)), s.token)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    expect(await info(s.token)).toMatchObject({ status: -1, name: '' })
  })
})

describe('store data changes', () => {
  it('keeps a change beside the current data until it is reviewed, one at a time', async () => {
    const s = await store('13700000004', -1)
    const p = await pictures(s.token)
    await post(app, '/shop/submit', certBody(p), s.token)
    await admin('cert-approve', '13700000004')
    const status = async () => (await post(app, '/shop/modify/status', {}, s.token)).json()
    expect(await status()).toEqual({ message: 'Success', data: null, status: 1 })
    const before = (await post(app, '/shop/modify/info', {}, s.token)).json().data
    expect(before).toMatchObject({ status: 1, shop_data: { id: s.id, name: '澜序美容·新店' } })
    expect(before.current_data).toBeUndefined()

    const [newEnv] = await Promise.all([upload(s.token, 'store/environment')])
    const change = changeBody(p, { id: s.id, name: '澜序美容·改名店', img_detail: [...p.env.slice(1), newEnv].join(',') })
    expect((await post(app, '/shop/modify/submit', change, s.token)).statusCode).toBe(200)
    expect((await status()).status).toBe(2)
    const waiting = (await post(app, '/shop/modify/info', {}, s.token)).json().data
    expect(waiting.shop_data).toMatchObject({ name: '澜序美容·改名店', img_detail: [...p.env.slice(1), newEnv] })
    expect(waiting.current_data).toMatchObject({ name: '澜序美容·新店', img_detail: p.env })
    expect((await info(s.token)).name).toBe('澜序美容·新店')

    const twice = await post(app, '/shop/modify/submit', change, s.token)
    expect([twice.statusCode, twice.json().message]).toEqual([409, '资料修改正在审核中，请勿重复提交'])

    await admin('change-refuse', '13700000004', '--remark', '门头照片不清晰')
    const refused = (await post(app, '/shop/modify/info', {}, s.token)).json().data
    expect(refused).toMatchObject({ status: 0, shop_data: { remark: '门头照片不清晰', name: '澜序美容·改名店' } })
    expect((await info(s.token)).name).toBe('澜序美容·新店')

    expect((await post(app, '/shop/modify/submit', change, s.token)).statusCode).toBe(200)
    await admin('change-approve', '13700000004')
    expect((await status()).status).toBe(1)
    expect(await info(s.token)).toMatchObject({ name: '澜序美容·改名店', img_detail: [...p.env.slice(1), newEnv], status: 1 })
  })

  it('refuses a change of a store not yet certified, of another data record, or with a foreign picture', async () => {
    const s = await store('13700000005', -1)
    const p = await pictures(s.token)
    const notYet = await post(app, '/shop/modify/submit', changeBody(p), s.token)
    expect([notYet.statusCode, notYet.json().message]).toEqual([409, '门店认证通过后才能修改资料'])
    await app.db.updateTable('shops').set({ status: 1 }).where('id', '=', s.id).execute()
    const other = await store('13700000006', 1)
    expect((await post(app, '/shop/modify/submit', changeBody(p, { id: other.id }), s.token)).json().message).toBe('资料编号不正确')
    const q = await pictures(other.token)
    expect((await post(app, '/shop/modify/submit', changeBody(p, { img_list: q.face }), s.token)).json().message).toBe('图片无效，请重新上传')
    expect((await post(app, '/shop/modify/status', {}, s.token)).json().status).toBe(1)
  })
})

describe('星栈 application', () => {
  it('takes the store’s own certificate, waits for review, and keeps the state for the shelf', async () => {
    const s = await store('13700000007', 1)
    const xz = async () => (await post(app, '/shop/xingzhan/info', {}, s.token)).json().data
    expect(await xz()).toEqual({ status: 0, certificate: '', remark: '' })
    const other = await store('13700000008', 1)
    const foreign = await upload(other.token, 'store/certificate')
    expect((await post(app, '/shop/xingzhan/apply', { certificate: foreign }, s.token)).statusCode).toBe(400)

    const certificate = await upload(s.token, 'store/certificate')
    const res = await post(app, '/shop/xingzhan/apply', { certificate }, s.token)
    expect(res.json()).toEqual({ message: 'Success', data: { status: 2 } })
    expect((await post(app, '/shop/xingzhan/apply', { certificate }, s.token)).statusCode).toBe(409)

    await admin('xingzhan-refuse', '13700000007', '--remark', '证书已过期')
    expect(await xz()).toEqual({ status: 3, certificate, remark: '证书已过期' })
    await post(app, '/shop/xingzhan/apply', { certificate }, s.token)
    await admin('xingzhan-approve', '13700000007')
    expect((await xz()).status).toBe(1)
    expect(await app.db.selectFrom('shops').select('xingzhan_status').where('id', '=', s.id).executeTakeFirst()).toEqual({ xingzhan_status: 1 })
  })
})

describe('geocoding stand-in', () => {
  const geo = (q: string) => app.inject({ method: 'GET', url: `/v3/geocode/geo?${q}` })
  const key = '0'.repeat(32)

  it.each([
    ['a demo address', `address=${encodeURIComponent('上海市上海市静安区南京西路1266号3楼')}&key=${key}&output=JSON`, { status: '1', count: '1' }, '121.452,31.229'],
    ['an unknown address', `address=${encodeURIComponent('上海市上海市静安区无名路1号')}&key=${key}&output=JSON`, { status: '0', count: '0', geocodes: [] }, undefined],
    ['a key that is not one', `address=${encodeURIComponent('南京西路1266号')}&key=abc&output=JSON`, { status: '0', info: 'INVALID_USER_KEY' }, undefined],
  ])('answers %s in the provider’s format', async (_n, q, shape, location) => {
    const body = (await geo(q)).json()
    expect(body).toMatchObject(shape)
    expect(body.geocodes?.[0]?.location).toBe(location)
  })

  it('is not there outside development mode', async () => {
    const prod = await makeApp({ dev: false })
    expect((await prod.inject({ method: 'GET', url: `/v3/geocode/geo?address=x&key=${key}` })).statusCode).toBe(404)
  })
})
