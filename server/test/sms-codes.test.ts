import { describe, expect, it, vi } from 'vitest'
import { consumeSmsCode, DAILY_WRONG_LIMIT, DAY_MS, RESEND_GAP_MS, sendSmsCode, TOO_MANY_WRONG_TODAY } from '../src/signin/smsCodes.ts'
import { makeApp } from './helpers.ts'

const PHONE = '13812345678'

describe('wrong codes of a number', () => {
  it(`stop being taken after ${DAILY_WRONG_LIMIT} in a day, whatever the code and purpose, with one warning`, async () => {
    const app = await makeApp()
    const warn = vi.fn()
    let now = Date.now()
    const latest = () => app.outbox.list(PHONE)[0].code
    const wrongOf = (code: string) => (code === '0000' ? '1111' : '0000')
    const attempt = (purpose: string, code: string) =>
      consumeSmsCode(app.db, PHONE, purpose, code, { now, log: { warn } }).then(
        () => 'taken',
        (e: Error) => e.message,
      )
    // Half the day's wrong codes on a sign-in code, the rest on a money check.
    for (const purpose of ['login', 'guard']) {
      await sendSmsCode(app.db, app.services.sms, PHONE, purpose, { now })
      for (let i = 0; i < DAILY_WRONG_LIMIT / 2; i++) expect(await attempt(purpose, wrongOf(latest()))).toBe('验证码错误')
      now += RESEND_GAP_MS + 1000
    }
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0][0]).not.toContain(PHONE)
    // Even the right code of a fresh one.
    await sendSmsCode(app.db, app.services.sms, PHONE, 'login', { now })
    expect(await attempt('login', latest())).toBe(TOO_MANY_WRONG_TODAY)
    expect(warn).toHaveBeenCalledTimes(1)
    // The next day the number is taken again.
    now += DAY_MS
    await sendSmsCode(app.db, app.services.sms, PHONE, 'login', { now })
    expect(await attempt('login', latest())).toBe('taken')
  })
})
