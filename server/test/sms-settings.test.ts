import { execFile } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { checkServing, loadSettings, SettingsError } from '../src/config.ts'
import { smsSender } from '../src/services/sms.ts'
import { fakeAliyun, fakeTencent, type FakeGateway } from './sms-fakes.ts'

const dir = mkdtempSync(join(tmpdir(), 'lanxu-sms-keys-'))
const keyFile = (name: string, text: string) => {
  const file = join(dir, name)
  writeFileSync(file, `${text}\n`)
  return file
}

const ALIYUN = {
  LANXU_SMS_PROVIDER: 'aliyun',
  LANXU_SMS_SIGN_NAME: '澜序',
  LANXU_SMS_TEMPLATE: 'SMS_154950909',
  LANXU_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tTestKeyId0001',
  LANXU_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: keyFile('aliyun', 'aliyun-file-secret'),
}
const TENCENT = {
  LANXU_SMS_PROVIDER: 'tencent',
  LANXU_SMS_SIGN_NAME: '澜序',
  LANXU_SMS_TEMPLATE: '449739',
  LANXU_SMS_TENCENT_SECRET_ID: 'AKIDtestSecretId0001',
  LANXU_SMS_TENCENT_SECRET_KEY_FILE: keyFile('tencent', 'tencent-file-key'),
  LANXU_SMS_TENCENT_SDK_APP_ID: '1400006666',
}

function settingError(env: Record<string, string>) {
  try {
    checkServing(loadSettings(env))
  } catch (e) {
    if (e instanceof SettingsError) return e
    throw e
  }
  return undefined
}

describe('SMS settings', () => {
  it.each([
    [{}, ''],
    [{ LANXU_DEV: '1' }, 'console'],
    [ALIYUN, 'aliyun'],
    [TENCENT, 'tencent'],
  ])('%j chooses %j', (env, provider) => {
    expect(loadSettings(env).sms.provider).toBe(provider)
  })

  it.each([
    ['no gateway outside development mode', {}, 'LANXU_SMS_PROVIDER'],
    ['the console outside development mode', { LANXU_SMS_PROVIDER: 'console' }, 'LANXU_SMS_PROVIDER'],
    ['a gateway we do not speak', { LANXU_SMS_PROVIDER: 'twilio' }, 'LANXU_SMS_PROVIDER'],
    ['Aliyun without its key id', { ...ALIYUN, LANXU_SMS_ALIYUN_ACCESS_KEY_ID: '' }, 'LANXU_SMS_ALIYUN_ACCESS_KEY_ID'],
    ['Aliyun with a key file that is not there', { ...ALIYUN, LANXU_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: join(dir, 'missing') }, 'LANXU_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE'],
    ['Aliyun with a Tencent template id', { ...ALIYUN, LANXU_SMS_TEMPLATE: '449739' }, 'LANXU_SMS_TEMPLATE'],
    ['Aliyun without a signature name', { ...ALIYUN, LANXU_SMS_SIGN_NAME: '' }, 'LANXU_SMS_SIGN_NAME'],
    ['Tencent without its SdkAppId', { ...TENCENT, LANXU_SMS_TENCENT_SDK_APP_ID: '' }, 'LANXU_SMS_TENCENT_SDK_APP_ID'],
    ['Tencent with the key both inline and in a file', { ...TENCENT, LANXU_SMS_TENCENT_SECRET_KEY: 'inline-secret-key' }, 'LANXU_SMS_TENCENT_SECRET_KEY'],
    ['Tencent without a key', { ...TENCENT, LANXU_SMS_TENCENT_SECRET_KEY_FILE: '' }, 'LANXU_SMS_TENCENT_SECRET_KEY'],
  ])('refuses %s, naming the setting and never a key', (_name, env, setting) => {
    const e = settingError(env)
    expect(e?.setting).toBe(setting)
    expect(e?.message).not.toMatch(/file-secret|file-key|inline-secret-key/)
  })

  const fakes: FakeGateway[] = []
  afterEach(async () => {
    await Promise.all(fakes.splice(0).map((f) => f.close()))
  })

  it.each([
    ['aliyun', ALIYUN, () => fakeAliyun('LTAI5tTestKeyId0001', 'aliyun-file-secret'), 'LANXU_SMS_ALIYUN_URL'],
    ['tencent', TENCENT, () => fakeTencent('AKIDtestSecretId0001', 'tencent-file-key'), 'LANXU_SMS_TENCENT_URL'],
  ] as const)('%s: signs with the key read from its file', async (_name, env, start, urlSetting) => {
    const fake = await start()
    fakes.push(fake)
    const lines: string[] = []
    const log = { warn: (o: object) => void lines.push(JSON.stringify(o)), error: (o: object) => void lines.push(JSON.stringify(o)) }
    await smsSender(loadSettings({ ...env, [urlSetting]: fake.url }), log).send('13712345678', '4096')
    expect(fake.rejected).toEqual([])
    expect(fake.received.map((r) => r.code)).toEqual(['4096'])
    expect(lines).toEqual([])
  })

  it.each([
    ['without any gateway', {}],
    ['with the console stand-in', { LANXU_SMS_PROVIDER: 'console' }],
  ])('the production server will not start %s: exit 2, naming the setting', async (_name, sms) => {
    const root = resolve(import.meta.dirname, '../..')
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'LANXU_DEV' && !k.startsWith('LANXU_SMS_')))
    const run = promisify(execFile)(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts'], { cwd: root, env: { ...env, ...sms, LANXU_DB: ':memory:' } })
    await expect(run).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('Setting LANXU_SMS_PROVIDER') })
  }, 30_000)
})
