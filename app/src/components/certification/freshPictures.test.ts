import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { FAILED_GAP_MS, RENEW_AFTER_MS, RETRY_MS, unsigned, useFreshPictures } from './freshPictures'
import { emptyForm, type StoreForm } from './storeForm'

const IMG = 'https://img.test/'
const signedRef = (path: string, exp: number) => {
  const relative_path = `${path}?exp=${exp}&sig=s${exp}`
  return { relative_path, oss_url: IMG + relative_path }
}

/** A form with two ID photos and a licence shown, a name typed and a door photo picked. */
function world(sign: (paths: string[]) => Promise<string[]>) {
  const form = reactive(emptyForm()) as StoreForm
  form.name = '澜序美容'
  form.idCard = [signedRef('store/cardid/a.png', 1), signedRef('store/cardid/b.png', 1)]
  form.license = signedRef('store/license/c.png', 1)
  form.head_image = { relative_path: 'store/shopface/d.png', oss_url: `${IMG}store/shopface/d.png` }
  const asked: string[][] = []
  const scope = effectScope()
  const pictures = scope.run(() =>
    useFreshPictures({
      refs: () => [form.idCard[0], form.idCard[1], form.license],
      imgpath: () => IMG,
      sign: (paths) => {
        asked.push(paths)
        return sign(paths)
      },
    }),
  )!
  return { form, asked, pictures, scope }
}

let round = 1
// The server's answer: each private path signed with the next expiry.
const resign = (paths: string[]) => {
  round++
  return Promise.resolve(paths.map((p) => `${p.split('?')[0]}?exp=${round}&sig=s${round}`))
}

beforeEach(() => {
  round = 1
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('fresh picture addresses of a form left open', () => {
  it('renews them a minute before they run out, again and again, touching nothing else', async () => {
    const w = world(resign)
    const before = JSON.parse(JSON.stringify(w.form))
    await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS - 1)
    expect(w.asked).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.asked).toEqual([['store/cardid/a.png?exp=1&sig=s1', 'store/cardid/b.png?exp=1&sig=s1', 'store/license/c.png?exp=1&sig=s1']])
    expect(w.form.idCard[1]).toEqual(signedRef('store/cardid/b.png', 2))
    expect(w.form.license.oss_url).toBe(`${IMG}store/license/c.png?exp=2&sig=s2`)
    expect({ ...w.form, idCard: before.idCard, license: before.license }).toEqual(before)
    await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS)
    expect(w.asked).toHaveLength(2)
    expect(w.form.idCard[0]).toEqual(signedRef('store/cardid/a.png', 3))
    w.scope.stop()
    await vi.advanceTimersByTimeAsync(3 * RENEW_AFTER_MS)
    expect(w.asked).toHaveLength(2)
  })

  it('keeps a picture picked while the renewal was out, and empties a slot whose picture is gone', async () => {
    let answer: (paths: string[]) => void = () => undefined
    const w = world(() => new Promise((r) => (answer = r)))
    void w.pictures.renew()
    const picked = { relative_path: 'store/cardid/new.png?exp=9&sig=s9', oss_url: `${IMG}store/cardid/new.png?exp=9&sig=s9` }
    w.form.idCard[0] = picked
    answer(['store/cardid/a.png?exp=5&sig=s5', '', 'store/license/c.png?exp=5&sig=s5'])
    await vi.advanceTimersByTimeAsync(0)
    expect(w.form.idCard).toEqual([picked, { relative_path: '', oss_url: '' }])
    expect(w.form.license).toEqual(signedRef('store/license/c.png', 5))
  })

  it('asks nothing more once the screen is closed, even with a renewal still out', async () => {
    let answer: (paths: string[]) => void = () => undefined
    const w = world(() => new Promise((r) => (answer = r)))
    void w.pictures.renew()
    w.scope.stop()
    answer(['store/cardid/a.png?exp=5&sig=s5', '', ''])
    await vi.advanceTimersByTimeAsync(3 * RENEW_AFTER_MS)
    expect(w.asked).toHaveLength(1)
  })

  it('counts a full period from addresses just fetched, and asks for nothing when no slot is filled', async () => {
    const w = world(resign)
    await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS - 1000)
    w.pictures.fetched()
    await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS - 1)
    expect(w.asked).toEqual([])
    w.form.idCard = [{ relative_path: '', oss_url: '' }, { relative_path: '', oss_url: '' }]
    w.form.license = { relative_path: '', oss_url: '' }
    await vi.advanceTimersByTimeAsync(2 * RENEW_AFTER_MS)
    expect(w.asked).toEqual([])
  })

  it('renews at once when a picture fails to load, at most once a minute, and retries a failed renewal', async () => {
    let offline = true
    const w = world((paths) => (offline ? Promise.reject(new Error('offline')) : resign(paths)))
    /** A picture fails `after` ms on; how many renewals were asked by then. */
    const failAfter = async (after: number) => {
      await vi.advanceTimersByTimeAsync(after)
      w.pictures.failed()
      await vi.advanceTimersByTimeAsync(0)
      return w.asked.length
    }
    w.pictures.failed()
    expect(await failAfter(0)).toBe(1)
    expect(w.form.idCard[0]).toEqual(signedRef('store/cardid/a.png', 1))
    expect(await failAfter(FAILED_GAP_MS / 2)).toBe(1)
    offline = false
    await vi.advanceTimersByTimeAsync(RETRY_MS - FAILED_GAP_MS / 2)
    expect(w.asked).toHaveLength(2)
    expect(w.form.idCard[0]).toEqual(signedRef('store/cardid/a.png', 2))
    expect(await failAfter(FAILED_GAP_MS / 2)).toBe(3)
  })

  it('renews on waking when the timer was due while the phone slept', async () => {
    const w = world(resign)
    // A sleeping phone: the clock moves on, the timer doesn't run.
    vi.setSystemTime(Date.now() + RENEW_AFTER_MS + 1000)
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    expect(w.asked).toHaveLength(1)
  })

  it('leaves drafts the plain paths', () => {
    expect(unsigned(signedRef('store/cardid/a.png', 7))).toEqual({ relative_path: 'store/cardid/a.png', oss_url: `${IMG}store/cardid/a.png` })
  })
})
