// What a phone's browser sees: first loads (bytes, paint, first card) and a long list
// (adding a page, scrolling, heap), in Chromium with the CPU slowed 4x.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { PHONE } from '../support/phone.ts'
import { solveSlider } from '../support/slider.ts'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'

export const CPU_SLOWDOWN = 4
/** DevTools' "Fast 3G": 1.6 Mbit/s down, 750 kbit/s up, 562.5 ms round trip (with its 0.9 factor). */
export const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
}

export interface Subject {
  name: string
  base: string
  /** Folder whose files the page's URLs name, for their gzip sizes. */
  dist: string
  /** A card of the list. */
  card: string
  /** The list's scrolling element; empty: the document. */
  scroller: string
  /** The first screen is drawn (before any card). */
  ready?: string
  /** The first screen is ready once this request has gone out too (the launch check). */
  readyRequest?: string
}

export interface SignIn {
  telephone: string
  token: string
}

export interface FirstLoad {
  /** gzip KB of the JavaScript and CSS fetched before the first screen was drawn. */
  js: number
  css: number
  /** gzip KB of that CSS less Vant's icon font and its rules. */
  cssNoFont: number
  /** gzip KB of the JavaScript fetched in the `after` ms following the mark (0 without `after`). */
  jsAfter: number
  /** JS + CSS: bytes on the wire and decoded, KB. */
  wire: number
  raw: number
  fcp: number
  /** ms from navigation to the first card drawn, or NaN without one. */
  firstCard: number
  /** Hashed assets that came uncompressed or without a year's caching. */
  badAssets: string[]
  /** The JS and CSS counted, with their gzip KB. */
  files: { path: string; gzip: number }[]
}

let browser: Browser | undefined

export async function startBrowser() {
  browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', headless: true })
  return browser
}

export const stopBrowser = () => browser?.close()

/** `noWorker`: without the offline worker, whose cache would answer what the network should. */
function context(signIn?: SignIn, noWorker = false): Promise<BrowserContext> {
  if (!browser) throw new Error('startBrowser first')
  return browser
    .newContext({ ...PHONE, ...(noWorker ? { serviceWorkers: 'block' as const } : {}) })
    .then(async (ctx) => {
      // tsx names functions with a helper of its own; functions sent to the page call it too.
      await ctx.addInitScript({ content: 'globalThis.__name = (f) => f' })
      await ctx.addInitScript((s) => {
        localStorage.setItem('telephone', s?.telephone ?? '')
        localStorage.setItem('Authorization', s?.token ?? '')
      }, signIn)
      return ctx
    })
}

// Marks the first frame in which each selector matched: window.__marks[name] = ms since navigation.
function markScript(marks: Record<string, string>) {
  const seen: Record<string, number> = {}
  ;(window as unknown as { __marks: Record<string, number> }).__marks = seen
  const look = () => {
    for (const [name, sel] of Object.entries(marks)) {
      if (seen[name] === undefined && sel && document.querySelector(sel)) {
        seen[name] = -1
        requestAnimationFrame(() => (seen[name] = performance.now()))
      }
    }
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true })
}

async function throttle(page: Page, fast3g: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  if (fast3g) await cdp.send('Network.emulateNetworkConditions', FAST_3G)
  return cdp
}

const gzCache = new Map<string, number>()
function gzipKB(dist: string, pathname: string, noFont = false): number {
  const file = join(dist, decodeURIComponent(pathname))
  const key = `${noFont}:${file}`
  let n = gzCache.get(key)
  if (n === undefined) {
    const text = readFileSync(file)
    n = gzipSync(noFont ? withoutIconFont(text.toString('utf8')) : text, { level: 9 }).length / 1024
    gzCache.set(key, n)
  }
  return n
}

/** CSS less Vant's icon font: its @font-face and the `.van-icon…` rules that use it. */
export const withoutIconFont = (css: string) =>
  css.replace(/@font-face\s*\{[^}]*vant-icon[^}]*\}/g, '').replace(/(?<=^|\})\.van-icon[^{}]*\{[^}]*\}/g, '')

const YEAR = 31_536_000

/** One cold open of the subject's page (empty cache), optionally signed in and on Fast 3G. */
export async function firstLoad(
  s: Subject,
  o: { signIn?: SignIn; fast3g?: boolean; path?: string; until?: 'ready' | 'card'; after?: number },
): Promise<FirstLoad> {
  const ctx = await context(o.signIn)
  try {
    const page = await ctx.newPage()
    await page.addInitScript(markScript, { ready: s.ready ?? '', card: s.card })
    await throttle(page, !!o.fast3g)
    const badAssets: string[] = []
    page.on('response', async (r) => {
      const url = new URL(r.url())
      if (!url.pathname.startsWith('/assets/')) return
      const h = await r.allHeaders()
      const age = Number(/max-age=(\d+)/.exec(h['cache-control'] ?? '')?.[1] ?? 0)
      const big = Number(h['content-length'] ?? 2048) > 1024 || !h['content-length']
      const packed = /^(br|gzip)$/.test(h['content-encoding'] ?? '')
      if (age < YEAR || (big && !packed && !/\.(png|jpe?g|webp|woff2)$/.test(url.pathname))) badAssets.push(url.pathname)
    })
    await page.goto(`${s.base}${o.path ?? '/'}`, { waitUntil: 'load', timeout: 120_000 })
    const until = o.until ?? 'card'
    await page.waitForFunction((n) => ((window as unknown as { __marks: Record<string, number> }).__marks[n] ?? -1) > 0, until, {
      timeout: 120_000,
      polling: 50,
    })
    await page.waitForTimeout(o.after ?? 100)
    const seen = await page.evaluate(
      ({ until, readyRequest, after }) => {
        const marks = (window as unknown as { __marks: Record<string, number> }).__marks
        const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        const reqAt = readyRequest ? (res.find((r) => r.name.includes(readyRequest))?.startTime ?? Infinity) : -Infinity
        const end = until === 'ready' ? Math.max(marks.ready, reqAt) : marks.card
        return {
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
          card: marks.card ?? NaN,
          files: res
            .filter((r) => r.startTime <= end && /\.(js|css)$/.test(new URL(r.name).pathname))
            .map((r) => ({ path: new URL(r.name).pathname, wire: r.transferSize, raw: r.decodedBodySize })),
          later: res
            .filter((r) => r.startTime > end && r.startTime <= end + after && /\.js$/.test(new URL(r.name).pathname))
            .map((r) => new URL(r.name).pathname),
        }
      },
      { until, readyRequest: s.readyRequest ?? '', after: o.after ?? 0 },
    )
    const sum = (ext: string, f: (x: (typeof seen.files)[0]) => number) =>
      seen.files.filter((x) => x.path.endsWith(ext)).reduce((n, x) => n + f(x), 0)
    return {
      js: sum('.js', (x) => gzipKB(s.dist, x.path)),
      css: sum('.css', (x) => gzipKB(s.dist, x.path)),
      cssNoFont: sum('.css', (x) => gzipKB(s.dist, x.path, true)),
      jsAfter: seen.later.reduce((n, path) => n + gzipKB(s.dist, path), 0),
      wire: seen.files.reduce((n, x) => n + x.wire, 0) / 1024,
      raw: seen.files.reduce((n, x) => n + x.raw, 0) / 1024,
      fcp: seen.fcp,
      firstCard: seen.card,
      badAssets,
      files: seen.files.map((x) => ({ path: x.path, gzip: Math.round(gzipKB(s.dist, x.path) * 10) / 10 })),
    }
  } finally {
    await ctx.close()
  }
}

export interface Frames {
  p50: number
  p95: number
  /** Share of frames longer than 50 ms, 0..1. */
  over50: number
}

/** A page holding `count` orders, kept open for the long-list samples of every round. */
export interface LongList {
  addPage(): Promise<number>
  scroll(down: boolean): Promise<Frames>
  heapMB(): Promise<number>
  close(): Promise<void>
}

/**
 * Opens the list and pages it (without throttling) until `count` orders are loaded: the bare
 * page gets them in one reply, the desk a page of ten per reach of the end.
 */
export async function longList(s: Subject, o: { signIn?: SignIn; path: string; count: number; pageParam?: string }): Promise<LongList> {
  const ctx = await context(o.signIn)
  const page = await ctx.newPage()
  let pages = 0
  if (o.pageParam) {
    const re = new RegExp(`[?&]${o.pageParam}=(\\d+)`)
    page.on('response', (r) => {
      const m = re.exec(r.url())
      if (m && r.ok()) pages = Math.max(pages, Number(m[1]))
    })
  }
  await page.goto(`${s.base}${o.path}`, { waitUntil: 'load' })
  await page.locator(s.card).first().waitFor({ timeout: 60_000 })
  const perPage = 10
  const limit = Date.now() + 300_000
  while (o.pageParam && pages * perPage < o.count) {
    if (Date.now() > limit) throw new Error(`${s.name}: only ${pages} pages loaded in 5 minutes`)
    const before = pages
    await page.evaluate((sel) => {
      const el = (sel ? document.querySelector(sel) : document.scrollingElement) as HTMLElement
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
      requestAnimationFrame(() => (el.scrollTop = el.scrollHeight))
    }, s.scroller)
    const until = Date.now() + 5000
    while (pages === before && Date.now() < until) await page.waitForTimeout(20)
  }
  await page.waitForTimeout(500)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  return {
    // From reaching the end to the frame that shows the next page.
    addPage: () =>
      page.evaluate(
        (sel) =>
          new Promise<number>((done) => {
            const el = (sel ? document.querySelector(sel) : document.scrollingElement) as HTMLElement
            const h = el.scrollHeight
            el.scrollTop = Math.max(0, h - el.clientHeight - 400)
            requestAnimationFrame(() => {
              const t0 = performance.now()
              el.scrollTop = h
              const wait = () =>
                el.scrollHeight > h ? requestAnimationFrame(() => done(performance.now() - t0)) : requestAnimationFrame(wait)
              wait()
            })
          }),
        s.scroller,
      ),
    async scroll(down) {
      await page.evaluate((sel) => {
        const el = (sel ? document.querySelector(sel) : document.scrollingElement) as HTMLElement
        el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) / 2)
      }, s.scroller)
      await page.waitForTimeout(500)
      await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __run: boolean }
        w.__frames = []
        w.__run = true
        let last = performance.now()
        const tick = (t: number) => {
          w.__frames.push(t - last)
          last = t
          if (w.__run) requestAnimationFrame(tick)
        }
        requestAnimationFrame((t) => {
          last = t
          requestAnimationFrame(tick)
        })
      })
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 187,
        y: 420,
        yDistance: down ? -2400 : 2400,
        speed: 1200,
        gestureSourceType: 'touch',
      })
      const frames = await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __run: boolean }
        w.__run = false
        return w.__frames
      })
      const sorted = [...frames].sort((a, b) => a - b)
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
      return { p50: at(0.5), p95: at(0.95), over50: frames.filter((f) => f > 50).length / Math.max(1, frames.length) }
    },
    async heapMB() {
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')
      return usedSize / 1024 / 1024
    },
    close: () => ctx.close(),
  }
}

export interface ScreenLoad {
  /** gzip KB of the JavaScript and CSS fetched until the main content showed. */
  js: number
  css: number
  /** ms from navigation to the main content (the screen drawn, its requests answered). */
  main: number
  /** ms until every picture in view had loaded; NaN without pictures. */
  pictures: number
  /** The page asked for Vant's icon font. */
  iconFont: boolean
  /** The JS and CSS counted. */
  files: string[]
}

// Marks the first frame in which the screen at `path` is on top with something in its body and
// no request of the app's is waiting (the loading mask's aria-busy), and the first frame in which
// every picture in view has loaded. window.__screen = { main, pictures } in ms.
function screenScript(path: string) {
  const w = window as unknown as { __screen: { main?: number; pictures?: number } }
  w.__screen = {}
  const tick = () => {
    const body = document.querySelector(`section.lx-screen:not(.lx-screen--covered)[data-path="${path}"] .lx-screen__body`)
    const busy = document.getElementById('app')?.hasAttribute('aria-busy')
    // A web view's screen (the message centre) shows once the page inside has text.
    const framed = () =>
      [...(body?.querySelectorAll('iframe') ?? [])].some((f) => {
        try {
          return !!f.contentDocument?.body?.textContent?.trim()
        } catch {
          return false
        }
      })
    if (body && !busy && w.__screen.main === undefined && (body.textContent?.trim() || body.querySelector('img,canvas') || framed())) {
      w.__screen.main = performance.now()
    }
    if (body && w.__screen.main !== undefined && w.__screen.pictures === undefined) {
      const inView = [...body.querySelectorAll('img')].filter((img) => {
        const r = img.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0 && r.left < innerWidth && r.right > 0
      })
      // A picture that failed counts as done: the screen waits on it no longer.
      if (inView.every((img) => img.complete)) w.__screen.pictures = inView.length ? performance.now() : NaN
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

/** The marks of screenScript, and the JS and CSS asked for from `since` (ms since navigation) until the main content. */
async function screenFigures(page: Page, s: Subject, since: number): Promise<Omit<ScreenLoad, 'iconFont'>> {
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __screen: { main?: number; pictures?: number } }).__screen
      return m.main !== undefined && m.pictures !== undefined
    },
    undefined,
    { timeout: 20_000, polling: 50 },
  )
  const seen = await page.evaluate((since) => {
    const m = (window as unknown as { __screen: { main: number; pictures: number } }).__screen
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    return {
      main: m.main - since,
      pictures: m.pictures - since,
      files: res
        .filter((r) => r.startTime >= since && r.startTime <= m.main && /\.(js|css)$/.test(new URL(r.name).pathname))
        .map((r) => new URL(r.name).pathname),
    }
  }, since)
  const sum = (ext: string) => seen.files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gzipKB(s.dist, f), 0)
  return { js: sum('.js'), css: sum('.css'), main: seen.main, pictures: seen.pictures ?? NaN, files: seen.files }
}

/** Resolves once the page has asked for nothing new for `quietMs` (at most `limitMs`). */
async function quiet(page: Page, quietMs = 1000, limitMs = 15_000) {
  let last = -1
  for (let until = Date.now() + limitMs, still = Date.now(); Date.now() < until; await page.waitForTimeout(100)) {
    const n = await page.evaluate(() => performance.getEntriesByType('resource').length)
    if (n !== last) [last, still] = [n, Date.now()]
    else if (Date.now() - still >= quietMs) return
  }
}

const watchIconFont = (page: Page) => {
  const seen = { font: false }
  page.on('request', (r) => {
    if (/\/assets\/icon-[^/]*\.css$|vant-icon|\.woff2?$/.test(r.url())) seen.font = true
  })
  return seen
}

/**
 * A screen opened in the running app, as a merchant meets it: the desk is up and has had its
 * first touch (what a tap warms has come), then the screen is opened on top of it by the app's
 * own navigator, as the desk's and the hub's rows open theirs; from then on the network is the
 * one asked for. The offline worker is kept out: its cache would serve the screen's chunk. The navigator is reached through the entry module's exports, which the lazy
 * chunks import it from: the page itself holds no hook for the bench.
 */
export async function inAppScreenLoad(s: Subject, o: { signIn: SignIn; screen: string; fast3g?: boolean }): Promise<ScreenLoad> {
  const ctx = await context(o.signIn, true)
  try {
    const page = await ctx.newPage()
    await page.addInitScript(screenScript, o.screen.split('?')[0])
    const cdp = await throttle(page, false)
    await page.goto(`${s.base}/`, { waitUntil: 'load', timeout: 120_000 })
    await page.locator('section.lx-screen:not(.lx-screen--covered)[data-path="pages/index/index"]').waitFor({ timeout: 60_000 })
    await page.evaluate(() => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })))
    await quiet(page)
    const font = watchIconFont(page)
    if (o.fast3g) await cdp.send('Network.emulateNetworkConditions', FAST_3G)
    const since = await page.evaluate(async (url) => {
      const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src
      if (!src) throw new Error('no entry script')
      const exported = Object.values((await import(src)) as Record<string, unknown>)
      const nav = exported.find(
        (v): v is { open(url: string): Promise<boolean> } =>
          !!v && typeof v === 'object' && ['open', 'relaunch', 'hardwareBack', 'stack'].every((k) => typeof (v as Record<string, unknown>)[k] === 'function'),
      )
      if (!nav) throw new Error('the entry exports no navigator')
      const t0 = performance.now()
      void nav.open(url)
      return t0
    }, o.screen)
    return { ...(await screenFigures(page, s, since)), iconFont: font.font }
  } finally {
    await ctx.close()
  }
}

/**
 * The certification form as a new store meets it: the login screen signed out, the puzzle
 * solved and the code read off the development outbox, then from the tap on "登录" (the network
 * the one asked for from there) until the form shows.
 */
export async function formAfterLogin(s: Subject, o: { phone: string; fast3g?: boolean }): Promise<ScreenLoad> {
  const ctx = await context({ telephone: '', token: '' }, true)
  try {
    const page = await ctx.newPage()
    await page.addInitScript(screenScript, 'pages/certification/certification')
    const cdp = await throttle(page, false)
    await page.goto(`${s.base}/`, { waitUntil: 'load', timeout: 120_000 })
    const mobile = page.getByPlaceholder('请输入您的手机号')
    await mobile.fill(o.phone)
    await page.getByText('获取验证码', { exact: true }).click()
    const sent = page.waitForResponse((r) => r.url().includes('/api/app/send/code'), { timeout: 60_000 })
    await solveSlider(page)
    if (!(await sent).ok()) throw new Error(`no code sent to ${o.phone}`)
    const outbox = (await (await fetch(`${s.base}/api/app/dev/outbox?phone=${o.phone}`)).json()) as { data: { code: string }[] }
    const code = outbox.data[0]?.code
    if (!code) throw new Error(`no code for ${o.phone} in the outbox`)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByText('登陆代表同意').click()
    await quiet(page)
    const font = watchIconFont(page)
    if (o.fast3g) await cdp.send('Network.emulateNetworkConditions', FAST_3G)
    const since = await page.evaluate(() => performance.now())
    await page.getByRole('button', { name: '登录' }).click()
    return { ...(await screenFigures(page, s, since)), iconFont: font.font }
  } finally {
    await ctx.close()
  }
}

/** One cold open of a screen above the desk, signed in, optionally on Fast 3G. */
export async function screenLoad(s: Subject, o: { signIn: SignIn; screen: string; fast3g?: boolean }): Promise<ScreenLoad> {
  const ctx = await context(o.signIn)
  try {
    const page = await ctx.newPage()
    const path = o.screen.split('?')[0]
    await page.addInitScript(screenScript, path)
    await throttle(page, !!o.fast3g)
    const font = watchIconFont(page)
    // Above the desk as a reload brings a screen back (a link opens only a few screens).
    await page.addInitScript((stack) => {
      if (window !== window.top) return
    // The app's own pair of entries, as a reloaded tab has them: its base, and its top with the stack.
    history.replaceState({ lanxu: 'base' }, '')
    history.pushState({ lanxu: 'top', stack }, '')
    }, ['pages/index/index', o.screen])
    await page.goto(`${s.base}/`, { waitUntil: 'load', timeout: 120_000 })
    return { ...(await screenFigures(page, s, 0)), iconFont: font.font }
  } finally {
    await ctx.close()
  }
}
