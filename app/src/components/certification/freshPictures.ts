import { onScopeDispose } from 'vue'
import { api } from '../../class/apis'
import type { ImageRef } from '../../class/apis/types'
import { mainStore } from '../../store/main'

/**
 * The server signs the addresses of ID photos and licences for 10 minutes; a form renews them
 * a minute before, counted on this phone's own clock from when it last had them fresh (the
 * `exp` in the address is the server's clock, which the phone's may not match).
 */
export const RENEW_AFTER_MS = 9 * 60_000
/** After a failed renewal (offline), the next try. */
export const RETRY_MS = 60_000
/** A picture that fails to load asks for fresh addresses at most this often. */
export const FAILED_GAP_MS = 60_000

/** The reference without its address's signature: what a draft may keep (it runs out anyway). */
export const unsigned = (r: ImageRef): ImageRef => ({ relative_path: r.relative_path.split('?')[0], oss_url: r.oss_url.split('?')[0] })

export interface FreshPicturesOptions {
  /** The slots that may hold private pictures, read at each renewal. */
  refs(): ImageRef[]
  /** The image server's base address (default: the main store's). */
  imgpath?(): string
  /** Fresh addresses for `paths` in the same order; '' for a picture the store can't have (default: the server's). */
  sign?(paths: string[]): Promise<string[]>
}

const signed = async (paths: string[]) => (await api().shop().shopImgSign({ paths })).data.data.paths

export interface FreshPictures {
  /** Renews the addresses now (one renewal at a time); resolves when done, whatever came back. */
  renew(): Promise<void>
  /** The addresses were just fetched from the server: the next renewal is due a full period on. */
  fetched(): void
  /** A picture failed to load: its address may have run out. */
  failed(): void
}

/**
 * Keeps the signed picture addresses a form shows usable while it stays open: renewed on a
 * timer, when the phone wakes after the timer was due, and when a picture fails to load.
 * Only the addresses change: a slot picked anew meanwhile keeps its new picture, and nothing
 * else of the form is touched.
 */
export function useFreshPictures(options: FreshPicturesOptions): FreshPictures {
  const o = { imgpath: () => mainStore().imgpath, sign: signed, ...options }
  let fetchedAt = Date.now()
  let lastFailed = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> | undefined
  let closed = false

  // A renewal still out when the screen closes schedules nothing after it.
  const schedule = (ms: number) => {
    clearTimeout(timer)
    if (!closed) timer = setTimeout(() => void renew(), ms)
  }

  async function run() {
    const slots = o.refs().filter((r) => r.relative_path)
    if (!slots.length) {
      fetchedAt = Date.now()
      return schedule(RENEW_AFTER_MS)
    }
    const asked = slots.map((r) => r.relative_path)
    let paths: string[]
    try {
      paths = await o.sign(asked)
    } catch {
      return schedule(RETRY_MS)
    }
    slots.forEach((r, i) => {
      // Picked anew while the request was out: that picture's address is newer.
      if (r.relative_path !== asked[i] || paths[i] === undefined) return
      r.relative_path = paths[i]
      // '' : the picture is gone (or was never this store's): the slot asks for a new one.
      r.oss_url = paths[i] ? o.imgpath() + paths[i] : ''
    })
    fetchedAt = Date.now()
    schedule(RENEW_AFTER_MS)
  }

  function renew() {
    running ??= run().finally(() => (running = undefined))
    return running
  }

  // A sleeping phone runs no timers: on waking, renew at once if one was due meanwhile.
  const wake = () => {
    if (document.visibilityState === 'visible' && Date.now() - fetchedAt >= RENEW_AFTER_MS) void renew()
  }
  document.addEventListener('visibilitychange', wake)
  schedule(RENEW_AFTER_MS)
  onScopeDispose(() => {
    closed = true
    clearTimeout(timer)
    document.removeEventListener('visibilitychange', wake)
  })

  return {
    renew,
    fetched() {
      fetchedAt = Date.now()
      schedule(RENEW_AFTER_MS)
    },
    failed() {
      if (Date.now() - lastFailed < FAILED_GAP_MS) return
      lastFailed = Date.now()
      void renew()
    },
  }
}
