import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../src/console/roles.ts'
import { listAudit } from '../src/console/audit.ts'
import { consoleSignIn, type ConsoleClient } from './console-fixture.ts'
import { addOrder, addPerson, get, makeApp, post, type TestApp } from './helpers.ts'
import { certBody, changeBody, storeFixture } from './store-fixture.ts'

let app: TestApp
let f: ReturnType<typeof storeFixture>
let alice: ConsoleClient
let bob: ConsoleClient
beforeEach(async () => {
  app = await makeApp()
  f = storeFixture(app)
  ;[alice, bob] = await Promise.all([consoleSignIn(app, 'reviewer', { name: 'alice' }), consoleSignIn(app, 'reviewer', { name: 'bob' })])
})
// Each server holds its own connections (a pool on PostgreSQL).
afterEach(() => app.close())

const signedIn = (role: Role) => consoleSignIn(app, role)
const query = (q: Record<string, string | number>) => new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()
const cget = (who: ConsoleClient | undefined, url: string, q: Record<string, string | number> = {}) => {
  const path = `${url}?${query(q)}`
  return who ? who.get(path) : app.inject({ method: 'GET', url: `/api/console${path}` })
}
const cpost = (who: ConsoleClient, url: string, payload: object) => who.post(url, payload)

const queue = async (kind?: string) => (await cget(alice, '/reviews', kind ? { kind } : {})).json().data
const item = async (kind: string, id: number) => (await cget(alice, '/reviews/item', { kind, id })).json().data
const decide = (who: ConsoleClient, body: object) => cpost(who, '/reviews/decide', body)

/** A store that sent its certification through the app; answers the store and its queue row. */
async function certifying(phone: string) {
  const s = await f.store(phone, -1)
  const p = await f.pictures(s.token)
  expect((await post(app, '/shop/submit', certBody(p), s.token)).statusCode).toBe(200)
  const row = (await queue('certification')).items.find((r: { shop_id: number }) => r.shop_id === s.id)
  return { ...s, p, row }
}

/** A certified store with a data change under review. */
async function changing(phone: string, over: Record<string, unknown>) {
  const s = await certifying(phone)
  await decide(alice, { kind: 'certification', id: s.row.id, approve: true })
  expect((await post(app, '/shop/modify/submit', changeBody(s.p, { id: s.id, ...over }), s.token)).statusCode).toBe(200)
  const row = (await queue('change')).items.find((r: { shop_id: number }) => r.shop_id === s.id)
  return { ...s, row }
}

describe('certification review', () => {
  it('shows every field and both ID photos at signed addresses; approving lets the store reach its desk', async () => {
    const s = await certifying('13700000101')
    const q = await queue()
    expect(q.counts).toMatchObject({ certification: 1, change: 0, xingzhan: 0, card: 0, service: 0 })
    expect(q.items).toEqual([expect.objectContaining({ kind: 'certification', id: s.row.id, shop_phone: '13700000101' })])

    const detail = await item('certification', s.row.id)
    expect(detail).toMatchObject({ state: 'waiting', reviewer: '', shop: { id: s.id }, place: { now: { longitude: '121.452', latitude: '31.229', address: '上海市上海市静安区南京西路1266号' } } })
    expect(detail.fields).toContainEqual({ label: '商户电话', value: '13912345678' })
    const pics = Object.fromEntries(detail.pictures.map((g: { label: string; urls: string[] }) => [g.label, g.urls]))
    expect(pics['证件人像面']).toEqual([expect.stringMatching(new RegExp(`^http://img.test/img/${s.p.front.split('?')[0]}\\?exp=\\d+&sig=`))])
    expect(pics['商户环境照片']).toHaveLength(3)
    for (const url of [...pics['证件人像面'], ...pics['本人手持证件人像面']]) {
      expect((await app.inject({ method: 'GET', url: url.replace('http://img.test', '') })).statusCode).toBe(200)
      // Unsigned, the same picture is nobody's to see.
      expect((await app.inject({ method: 'GET', url: url.replace('http://img.test', '').split('?')[0] })).statusCode).toBe(404)
    }

    const res = await decide(alice, { kind: 'certification', id: s.row.id, approve: true })
    expect(res.json().data).toMatchObject({ state: 'approved', reviewer: 'alice', reviewed_at: expect.stringMatching(/^\d{4}-/) })
    expect((await get(app, '/shop/status', s.token)).json().data.status).toBe(1)
    expect((await queue()).counts.certification).toBe(0)
  })

  it('refuses a refusal without a remark and keeps the item waiting; a remark reaches the store’s form', async () => {
    const s = await certifying('13700000102')
    for (const remark of [undefined, '', '   ']) {
      const res = await decide(alice, { kind: 'certification', id: s.row.id, approve: false, ...(remark === undefined ? {} : { remark }) })
      expect([res.statusCode, res.json().message]).toEqual([400, '请填写退回原因'])
    }
    const long = await decide(alice, { kind: 'certification', id: s.row.id, approve: false, remark: '字'.repeat(201) })
    expect(long.json().message).toBe('退回原因不能超过200个字')
    expect((await item('certification', s.row.id)).state).toBe('waiting')

    await decide(alice, { kind: 'certification', id: s.row.id, approve: false, remark: ' 营业执照不清晰 ' })
    expect(await f.info(s.token)).toMatchObject({ status: 0, remark: '营业执照不清晰' })
    // Sent again, it is a new item; the old one stays decided.
    expect((await post(app, '/shop/submit', certBody(s.p), s.token)).statusCode).toBe(200)
    const again = (await queue('certification')).items[0]
    expect(again.id).not.toBe(s.row.id)
    expect(await item('certification', s.row.id)).toMatchObject({ state: 'refused', remark: '营业执照不清晰', reviewer: 'alice' })
  })
})

describe('two reviewers on one item', () => {
  it.each([
    ['certification', true, false],
    ['certification', false, true],
    ['change', true, false],
  ])('%s: one decision wins (first approves: %s), the other is told who decided and when', async (kind, firstApproves, secondApproves) => {
    const s = kind === 'change' ? await changing('13700000103', { name: '澜序美容·改名店' }) : await certifying('13700000103')
    const verdict = (approve: boolean) => ({ kind, id: s.row.id, approve, remark: approve ? '' : '照片不清晰' })
    const [a, b] = await Promise.all([decide(alice, verdict(firstApproves)), decide(bob, verdict(secondApproves))])
    const [won, lost] = a.statusCode === 200 ? [a, b] : [b, a]
    expect(won.statusCode).toBe(200)
    expect(lost.statusCode).toBe(409)
    const winner = won === a ? 'alice' : 'bob'
    const outcome = (won === a ? firstApproves : secondApproves) ? '通过' : '退回'
    expect(lost.json().message).toMatch(new RegExp(`^该项已由 ${winner} 于 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d ${outcome}`))
    expect(await item(kind, s.row.id)).toMatchObject({ reviewer: winner, state: outcome === '通过' ? 'approved' : 'refused' })
    // One decision, one audit line.
    const lines = (await listAudit(app.db, { shopId: s.id })).rows.filter((r) => r.target_kind === kind && r.target_id === String(s.row.id))
    expect(lines).toEqual([expect.objectContaining({ operator_name: winner, action: `review.${kind}.${outcome === '通过' ? 'approve' : 'refuse'}` })])
  })
})

describe('the admin CLI beside the console', () => {
  it('decides through the same rows: its decision is audited, and a reviewer who comes after is told', async () => {
    const s = await certifying('13700000112')
    expect((await f.admin('cert-approve', '13700000112')).code).toBe(0)
    const late = await decide(alice, { kind: 'certification', id: s.row.id, approve: false, remark: '照片不清晰' })
    expect([late.statusCode, late.json().message]).toEqual([409, expect.stringMatching(/^该项已由 命令行 于 \S+ \S+ 通过/)])
    expect((await listAudit(app.db, { shopId: s.id })).rows).toEqual([expect.objectContaining({ operator_id: 0, operator_name: '命令行', action: 'review.certification.approve' })])
    expect((await get(app, '/shop/status', s.token)).json().data.status).toBe(1)
  })
})

describe('data change review', () => {
  it('marks the changed fields beside the store’s data; a refusal’s remark shows on the store’s change screen', async () => {
    const s = await changing('13700000104', { name: '澜序美容·改名店', address: '南京西路1288号', longitude: '121.460' })
    const detail = await item('change', s.row.id)
    const changed = detail.fields.filter((x: { changed: boolean }) => x.changed).map((x: { label: string }) => x.label)
    expect(changed).toEqual(['商户名称', '详细地址'])
    expect(detail.fields[0]).toEqual({ label: '商户名称', value: '澜序美容·改名店', before: '澜序美容·新店', changed: true })
    expect(detail.place).toMatchObject({ changed: true, before: { longitude: '121.452' }, now: { longitude: '121.460' } })
    expect(detail.pictures.every((g: { changed: boolean }) => !g.changed)).toBe(true)

    await decide(alice, { kind: 'change', id: s.row.id, approve: false, remark: '新址与营业执照不符' })
    const seen = (await post(app, '/shop/modify/info', {}, s.token)).json().data
    expect(seen).toMatchObject({ status: 0, shop_data: { remark: '新址与营业执照不符', name: '澜序美容·改名店' } })
    expect((await f.info(s.token)).name).toBe('澜序美容·新店')
    const trail = (await cget(alice, '/stores/audit', { id: s.id })).json().data.items
    expect(trail[0]).toMatchObject({
      operator_name: 'alice',
      action: 'review.change.refuse',
      remark: '新址与营业执照不符',
      before: { name: '澜序美容·新店' },
      after: { name: '澜序美容·改名店', address: '南京西路1288号' },
    })
  })

  it('applies an approved change to the store’s data', async () => {
    const s = await changing('13700000105', { name: '澜序美容·改名店' })
    await decide(alice, { kind: 'change', id: s.row.id, approve: true })
    expect((await f.info(s.token)).name).toBe('澜序美容·改名店')
    expect((await post(app, '/shop/modify/status', {}, s.token)).json().status).toBe(1)
  })
})

describe('星栈, cards and new services', () => {
  it('grants 星栈 from a signed certificate', async () => {
    const s = await f.store('13700000106', 1)
    const certificate = await f.upload(s.token, 'store/certificate')
    await post(app, '/shop/xingzhan/apply', { certificate }, s.token)
    const row = (await queue('xingzhan')).items[0]
    expect((await item('xingzhan', row.id)).pictures[0].urls[0]).toMatch(/\?exp=\d+&sig=/)
    await decide(alice, { kind: 'xingzhan', id: row.id, approve: true })
    expect((await post(app, '/shop/xingzhan/info', {}, s.token)).json().data.status).toBe(1)
  })

  it('approves a new service only with a list price, and puts it on the store’s shelf', async () => {
    const s = await f.store('13700000107', 1)
    const detail = await f.upload(s.token, 'store/environment')
    const applied = await post(app, '/shop/treatment/apply', { category: '面部护理', name: '玻尿酸补水', timeslot: 60, detail, explain: '', sex: 0 }, s.token)
    expect(applied.statusCode).toBe(200)
    const row = (await queue('service')).items[0]
    expect(row).toMatchObject({ title: '新服务申请：玻尿酸补水', shop_id: s.id })
    expect(await item('service', row.id)).toMatchObject({ needs_price: true, state: 'waiting' })
    // The same id read as another kind is no item.
    expect((await cget(alice, '/reviews/item', { kind: 'card', id: row.id })).statusCode).toBe(404)

    for (const [price, message] of [
      [undefined, '请填写新服务的标价（元）'],
      ['0', '标价应为0.01到99999.99元，最多两位小数'],
      ['12.345', '标价应为0.01到99999.99元，最多两位小数'],
    ]) {
      const res = await decide(alice, { kind: 'service', id: row.id, approve: true, ...(price === undefined ? {} : { price }) })
      expect([res.statusCode, res.json().message]).toEqual([400, message])
    }
    const done = await decide(alice, { kind: 'service', id: row.id, approve: true, price: '198' })
    expect(done.json().data).toMatchObject({ state: 'approved', needs_price: false, fields: expect.arrayContaining([{ label: '平台标价', value: '198.00元' }]) })
    const shelf = await app.db
      .selectFrom('shop_services as ss')
      .innerJoin('services as v', 'v.id', 'ss.service_id')
      .select(['v.title', 'v.price'])
      .where('ss.shop_id', '=', s.id)
      .execute()
    expect(shelf).toEqual([{ title: '玻尿酸补水', price: 19800 }])
  })
})

describe('roles', () => {
  it.each([
    ['/reviews', undefined, 401],
    ['/reviews', 'finance', 403],
    ['/reviews', 'mall', 403],
    ['/reviews', 'admin', 200],
    ['/stores', 'mall', 403],
    ['/stores', 'finance', 200],
    ['/stores/audit', 'finance', 200],
    ['/stores/messages', 'mall', 403],
  ] as const)('GET %s as %s: %i', async (url, role, status) => {
    const s = await f.store('13700000108', 1)
    expect((await cget(role && (await signedIn(role)), url, { id: s.id })).statusCode).toBe(status)
  })

  it('refuses a finance operator’s decision, the mall’s message, and a write without the CSRF token', async () => {
    const s = await certifying('13700000109')
    const [finance, mall] = await Promise.all([signedIn('finance'), signedIn('mall')])
    expect((await decide(finance, { kind: 'certification', id: s.row.id, approve: true })).statusCode).toBe(403)
    expect((await cpost(mall, '/stores/messages', { id: s.id, title: '通知' })).statusCode).toBe(403)
    const forged = await alice.post('/reviews/decide', { kind: 'certification', id: s.row.id, approve: true }, { headers: { cookie: alice.cookie, 'x-csrf-token': 'forged' } })
    expect(forged.statusCode).toBe(403)
    expect((await item('certification', s.row.id)).state).toBe('waiting')
  })
})

describe('stores', () => {
  it('finds stores by name, number and status, a page at a time', async () => {
    for (let i = 0; i < 23; i++) await f.store(`137000002${String(i).padStart(2, '0')}`, i % 2 ? 1 : -1)
    await app.db.updateTable('shops').set({ name: '百分_之%店' }).where('phone', '=', '13700000200').execute()
    const list = async (q: Record<string, string>) => (await cget(alice, '/stores', q)).json().data
    expect(await list({})).toMatchObject({ total: 23, page: 1, per_page: 20 })
    expect((await list({ page: '2' })).items).toHaveLength(3)
    expect((await list({ status: '1' })).total).toBe(11)
    expect((await list({ status: '-1' })).total).toBe(12)
    expect((await list({ keyword: '1370000021' })).total).toBe(10)
    // What was typed is matched as written, wildcards included.
    expect((await list({ keyword: '_之%' })).items.map((r: { phone: string }) => r.phone)).toEqual(['13700000200'])
    expect((await list({ keyword: '%' })).total).toBe(1)
    expect((await cget(alice, '/stores', { status: '7' })).json().message).toBe('认证状态不正确')
  })

  it('shows a store’s page: profile, history, orders, money with card tails only, and its messages', async () => {
    const s = await certifying('13700000110')
    await decide(bob, { kind: 'certification', id: s.row.id, approve: true })
    const cust = await addPerson(app.db, 'customers', '13600000001', '顾客甲')
    const tech = await addPerson(app.db, 'technicians', '13600000002', '美容师乙')
    await addOrder(app.db, { order_no: 'A0001', shop_id: s.id, customer_id: cust, technician_id: tech, status: 3 })
    await app.db.insertInto('bank_cards').values({ shop_id: s.id, realname: '张三', bank_no: '6222020200112233445', bank_type: '工商银行', bank_address: '上海', created_at: '2027-01-01 10:00:00' }).execute()

    const info = (await cget(await signedIn('finance'), '/stores/info', { id: s.id })).json().data
    expect(info.store).toMatchObject({ id: s.id, status: 1, status_text: '已认证' })
    expect(info.history).toEqual([expect.objectContaining({ kind: 'certification', state: 'approved', reviewer: 'bob' })])
    expect(info.balance).toEqual({ available: '0.00', pending: '0.00' })
    expect((await cget(alice, '/stores/orders', { id: s.id })).json().data.items).toEqual([expect.objectContaining({ order_no: 'A0001', status_text: '待接单', amount: '199.00' })])
    const cards = await cget(alice, '/stores/bank-cards', { id: s.id })
    expect(cards.json().data.items).toEqual([expect.objectContaining({ bank_no_tail: '3445', bank_type: '工商银行' })])
    expect(cards.body).not.toContain('6222020200')
    expect((await cget(alice, '/stores/orders', { id: 999 })).statusCode).toBe(404)

    const sent = await cpost(alice, '/stores/messages', { id: s.id, title: '资料审核通过', brief: '欢迎入驻', link_type: 'app', link: '/pages/personal/personal' })
    expect(sent.json()).toMatchObject({ message: 'Success', data: { pushed: false } })
    const msgs = (await cget(alice, '/stores/messages', { id: s.id })).json().data
    expect(msgs.items).toEqual([expect.objectContaining({ title: '资料审核通过', brief: '欢迎入驻', link: 'app:/pages/personal/personal', read_at: '' })])
    // The store reads the same message in its message centre.
    expect((await get(app, '/shop/news/count', s.token)).json().data).toMatchObject({ unread_count: 1 })
  })

  it.each([
    [{ title: '' }, '消息标题不能为空'],
    [{ title: '通知', link_type: 'app', link: 'javascript:alert(1)' }, '消息链接不正确'],
    [{ title: '通知', link_type: 'eva', link: '' }, '请填写订单编号'],
    [{ title: '通知', link_type: 'review', link: '12345' }, '订单 #12345 不是这家门店已评价的订单'],
  ])('refuses the message %o with a reason and sends nothing', async (body, message) => {
    const s = await f.store('13700000111', 1)
    const res = await cpost(alice, '/stores/messages', { id: s.id, ...body })
    expect([res.statusCode, res.json().message]).toEqual([400, message])
    expect((await cget(alice, '/stores/messages', { id: s.id })).json().data.total).toBe(0)
  })
})
