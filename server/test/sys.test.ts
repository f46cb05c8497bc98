import { describe, expect, it } from 'vitest'
import { get, makeApp } from './helpers.ts'

describe('sys/set', () => {
  it('answers the customer-service phone without sign-in, from the settings', async () => {
    const app = await makeApp({ customerServicePhone: '400-820-8820' })
    const res = await get(app, '/sys/set?field_name=customerServicePhone')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ message: 'Success', data: '400-820-8820' })
  })

  it('prefers a value stored in sys_settings', async () => {
    const app = await makeApp({ customerServicePhone: '400-820-8820' })
    await app.db.insertInto('sys_settings').values({ field_name: 'customerServicePhone', value: '021-60000000' }).execute()
    expect((await get(app, '/sys/set?field_name=customerServicePhone')).json().data).toBe('021-60000000')
  })

  it.each([
    ['an unknown field', '/sys/set?field_name=adminPassword', 404, '没有这个设置项'],
    ['a name of an object property', '/sys/set?field_name=constructor', 404, '没有这个设置项'],
    ['no field', '/sys/set', 400, '参数不正确：field_name'],
  ])('refuses %s', async (_name, url, status, message) => {
    const app = await makeApp()
    await app.db.insertInto('sys_settings').values({ field_name: 'adminPassword', value: 'x' }).execute()
    const res = await get(app, url)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message, data: null })
  })
})
