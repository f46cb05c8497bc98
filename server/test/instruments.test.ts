/*
 * Drives the instrument endpoints and the rich-text cleaner against one app that is built once and
 * shared by the whole file. The setup stores twelve instruments and a store token, which the list
 * and detail tests then read through the API. The last test adds a thirteenth row through the
 * admin command, so it has to run after the list test, which counts on exactly two rows on page
 * two.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { addInstrument } from '../src/instruments/store.ts'
import { cleanRichText } from '../src/instruments/richText.ts'
import { issueToken } from '../src/lib/auth.ts'
import { addShop, get, makeApp, post, type TestApp } from './helpers.ts'

let app: TestApp
let token: string
beforeAll(async () => {
  app = await makeApp()
  const id = await addShop(app.db, { phone: '13800000001' })
  token = await issueToken(app.db, 'shop', id, 1)
  // Awaited one by one so that ids follow the loop: the detail test asks for id 2 and expects 设备2.
  // Twelve rows make a full page of ten, a rest of two and an empty third page.
  for (let i = 1; i <= 12; i++) await addInstrument(app.db, { name: `设备${i}`, images: [`instrument/demo/i${i}-1.png`, `instrument/demo/i${i}-2.png`], effect: '<p>效果</p>', principle: '<p>原理</p>' })
})

describe('instrument list and detail', () => {
  it('pages by ten until an empty page', async () => {
    const page = async (n: number) => (await get(app, `/shop/instrument/list?page=${n}`, token)).json().data
    const [one, two, three] = await Promise.all([page(1), page(2), page(3)])
    expect(one.data.map((r: { name: string }) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `设备${i + 1}`))
    expect(one.data[0].image).toBe('http://img.test/img/instrument/demo/i1-1.png')
    expect(two.data).toHaveLength(2)
    expect(three.data).toEqual([])
    expect((await get(app, '/shop/instrument/list?page=0', token)).statusCode).toBe(400)
    expect((await get(app, '/shop/instrument/list?page=1')).statusCode).toBe(402)
  })

  it('gives a detail with full picture addresses, and 404 for an unknown one', async () => {
    // The id goes in as a string here and as a number below; the endpoint has to take both.
    const res = (await post(app, '/shop/instrument/detail', { id: '2' }, token)).json().data
    expect(res).toEqual({
      name: '设备2',
      image: ['http://img.test/img/instrument/demo/i2-1.png', 'http://img.test/img/instrument/demo/i2-2.png'],
      effect: '<p>效果</p>',
      principle: '<p>原理</p>',
    })
    const missing = await post(app, '/shop/instrument/detail', { id: 999 }, token)
    expect([missing.statusCode, missing.json().message]).toEqual([404, '设备不存在'])
  })
})

describe('rich text on the way in', () => {
  // The comparison is on the exact string, so it also pins how kept markup is written back: tag
  // names in lower case, `<br>` as `<br />`, empty paragraphs left in place. A picture with a
  // refused address loses only its `src`, not its tag.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler on a picture', '<img src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png" />'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', '<img />'],
    ['styles and frames', '<p style="color:red">b</p><iframe src="https://x.test"></iframe>', '<p>b</p>'],
    ['the markup the detail prepares', '<p></p><p>c<br></p><IMG SRC="http://x.test/b.png">', '<p></p><p>c<br /></p><img src="http://x.test/b.png" />'],
  ])('drops %s', (_n, input, output) => {
    expect(cleanRichText(input)).toBe(output)
  })

  it('cleans what the admin CLI adds', async () => {
    const out: string[] = []
    // Runs in this process on the app's own database, so the new row can be read back through the
    // API below.
    const code = await runAdmin(['instrument-add', '--name', '新设备', '--effect', '<p onclick="x()">好</p><script>1</script>'], {
      db: app.db,
      settings: app.settings,
      out: (l) => out.push(l),
    })
    expect(code).toBe(0)
    const id = Number(/#(\d+)/.exec(out[0])![1])
    expect((await post(app, '/shop/instrument/detail', { id }, token)).json().data.effect).toBe('<p>好</p>')
  })
})
