import { describe, expect, it } from 'vitest'
import { logOptions } from '../src/lib/log.ts'
import { get, makeApp, post, signIn } from './helpers.ts'

describe('request log', () => {
  it('shows method and path only, never the token, the code or password fields', async () => {
    const lines: string[] = []
    const app = await makeApp({}, { logger: logOptions('info', { write: (l: string) => void lines.push(l) }) })
    const { token } = await signIn(app, '13712345678')
    const code = 'Zq9xK7'
    await post(app, '/shop/login', { phone: '13712345678', verify_code: code })
    await post(app, '/shop/pwd/check', { password: 'Pw#secret1', password_confirmation: 'Pw#secret1', code, token }, token)
    await get(app, `/shop/status?Authorization=${token}`, token)
    const log = lines.join('\n')
    expect(log).toContain('"path":"/api/app/shop/status"')
    expect(log).toContain('"method":"POST"')
    for (const secret of [token, code, 'Pw#secret1', 'Authorization=']) expect(log).not.toContain(secret)
  })
})
