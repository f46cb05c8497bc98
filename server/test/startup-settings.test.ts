import { execFile } from 'node:child_process'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/config.ts'

describe('settings', () => {
  it('reads the defaults from an empty environment', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, publicBase: 'http://localhost:8080', imgBase: 'http://localhost:8080/img/', tokenDays: 30, dev: false, rateLimits: true, trustProxy: false, logLevel: 'info' })
    // Outside development the shells' local origins are trusted only when named.
    expect(s.appOrigins).toEqual(['http://localhost:8080'])
  })

  it.each([
    [{ LANXU_PORT: '9000', LANXU_PUBLIC_BASE: 'https://shop.example/' }, { port: 9000, publicBase: 'https://shop.example', imgBase: 'https://shop.example/img/' }],
    [{ LANXU_TOKEN_DAYS: ' 7 ', LANXU_DEV: 'yes', LANXU_RATE_LIMITS: 'off' }, { tokenDays: 7, dev: true, rateLimits: false }],
    [{ LANXU_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ LANXU_KEPT_PAGES: '0' }, { keptPages: 0 }],
    [{ LANXU_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1, loopback' }, { trustProxy: '10.0.0.0/8, 127.0.0.1, loopback' }],
    [{ LANXU_APP_ORIGINS: 'https://a.example,capacitor://localhost' }, { appOrigins: ['https://a.example', 'capacitor://localhost'] }],
  ])('takes %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it.each([
    ['LANXU_TOKEN_DAYS', 'abc'],
    ['LANXU_TOKEN_DAYS', '0'],
    ['LANXU_TOKEN_DAYS', '1.5'],
    ['LANXU_PORT', '70000'],
    ['PORT', 'http'],
    ['LANXU_UPLOAD_MAX_BYTES', '5MB'],
    ['LANXU_MAX_CONNECTIONS_PER_CLIENT', '-1'],
    ['LANXU_KEPT_PAGES', 'many'],
    ['LANXU_DEV', 'maybe'],
    ['LANXU_RATE_LIMITS', 'sometimes'],
    ['LANXU_PUBLIC_BASE', 'shop.example'],
    ['LANXU_IMG_BASE', 'ftp://img.example'],
    ['LANXU_TRUST_PROXY', 'everyone'],
    ['LANXU_TRUST_PROXY', 'face'],
    ['LANXU_TRUST_PROXY', '10.0.0.0/40'],
    ['LANXU_APP_ORIGINS', 'https://a.example/path'],
    ['LANXU_LOG_LEVEL', 'loud'],
    ['LANXU_TZ', 'Mars/Olympus'],
    ['LANXU_DATABASE_URL', 'mysql://u:secret@h/db'],
    ['LANXU_HOST', '   '],
    ['LANXU_MALL_ORDER_KEY', 'short'],
  ])('refuses %s=%j, naming the setting', (name, value) => {
    let error: unknown
    try {
      loadSettings({ [name]: value })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as SettingsError).setting).toBe(name)
    expect((error as Error).message).toMatch(new RegExp(`^Setting ${name} `))
  })

  const KEY = 'k'.repeat(32)
  const PAY = { LANXU_PAY_WXPAY_KEY: KEY, LANXU_PAY_ALIPAY_KEY: KEY }
  it.each([
    // Development mode stays on this machine unless told otherwise.
    [{ LANXU_DEV: '1' }, { host: '127.0.0.1', shutdownMs: 1000 }],
    [{ LANXU_DEV: '1', LANXU_HOST: '::1' }, { host: '::1' }],
    [{ LANXU_DEV: '1', LANXU_HOST: '127.0.0.2' }, { host: '127.0.0.2' }],
    [{ LANXU_DEV: '1', LANXU_DEV_PUBLIC: '1', LANXU_HOST: '0.0.0.0' }, { host: '0.0.0.0', devPublic: true }],
    [{}, { host: '0.0.0.0', shutdownMs: 10_000, ops: { port: 0, host: '127.0.0.1' } }],
    // Several processes with the keys they share; the pay keys only matter with the sandbox on.
    [{ LANXU_REDIS_URL: 'redis://r:6379', LANXU_MALL_ORDER_KEY: KEY }, { mallOrderKey: KEY }],
    [{ LANXU_DATABASE_URL: 'postgres://h/db', LANXU_MALL_ORDER_KEY: KEY, LANXU_PAY_SANDBOX: '1', ...PAY }, { payKeys: { wxpay: KEY, alipay: KEY } }],
  ])('starts on %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it.each([
    [{ LANXU_DEV: '1', LANXU_HOST: '0.0.0.0' }, 'LANXU_HOST'],
    [{ LANXU_DEV: '1', LANXU_HOST: '::' }, 'LANXU_HOST'],
    [{ LANXU_DEV: '1', LANXU_HOST: 'shop.example' }, 'LANXU_HOST'],
    [{ LANXU_DEV: '1', LANXU_HOST: '192.168.1.5' }, 'LANXU_HOST'],
    [{ LANXU_REDIS_URL: 'redis://r:6379' }, 'LANXU_MALL_ORDER_KEY'],
    [{ LANXU_DATABASE_URL: 'postgres://h/db', LANXU_MALL_ORDER_KEY: '  ' }, 'LANXU_MALL_ORDER_KEY'],
    [{ LANXU_DATABASE_URL: 'postgres://h/db', LANXU_MALL_ORDER_KEY: KEY, LANXU_DEV: '1' }, 'LANXU_PAY_WXPAY_KEY'],
    [{ LANXU_REDIS_URL: 'redis://r:6379', LANXU_MALL_ORDER_KEY: KEY, LANXU_PAY_SANDBOX: '1', LANXU_PAY_WXPAY_KEY: KEY }, 'LANXU_PAY_ALIPAY_KEY'],
    [{ LANXU_SHUTDOWN_MS: '10s' }, 'LANXU_SHUTDOWN_MS'],
    [{ LANXU_OPS_PORT: '99999' }, 'LANXU_OPS_PORT'],
  ])('refuses %j, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(expect.objectContaining({ setting: name }))
  })

  it('keeps a database password out of the message', () => {
    expect(() => loadSettings({ LANXU_DATABASE_URL: 'mysql://u:secret@h/db' })).toThrow(/^(?!.*secret)/)
  })

  it('stops the server before it listens, with the message on stderr', async () => {
    const root = resolve(import.meta.dirname, '../..')
    const run = promisify(execFile)(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts'], {
      cwd: root,
      env: { ...process.env, LANXU_TOKEN_DAYS: 'thirty', LANXU_DB: ':memory:' },
    })
    await expect(run).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('Setting LANXU_TOKEN_DAYS must be a whole number from 1 to 3650 (got "thirty")') })
  }, 30_000)
})
