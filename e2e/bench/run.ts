// `npm run bench`: the app and its server against a bare page of the same stack and against the
// leanest page of it (the floor), in one interleaved run (every round measures all, so a busy
// machine slows all alike).
// Prints each figure with its ratio and budget, writes bench.json and bench.md (BENCH_OUT,
// default e2e/out/bench) and exits non-zero when a budget is missed.
// BENCH_ROUNDS (default 7) sets the rounds; figures are their medians.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { freePort } from '../support/globalSetup.ts'
import { firstLoad, formAfterLogin, inAppScreenLoad, longList, screenLoad, startBrowser, stopBrowser, type FirstLoad, type LongList, type ScreenLoad, type Subject } from './browser.ts'
import { startLighthouse, type Score } from './lighthouse.ts'
import { floorRow, limitRow, markdown, median, plain, ratioRow, type Row } from './report.ts'
import { seedBench, type BenchData } from './seed.ts'
import { buildBare, buildLean } from './bare/build.ts'

const root = resolve(import.meta.dirname, '../..')
const tsx = join(root, 'node_modules/.bin/tsx')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const SCREEN_ROUNDS = Number(process.env.BENCH_SCREEN_ROUNDS ?? 3)
const out = resolve(process.env.BENCH_OUT ?? join(root, 'e2e/out/bench'))
const work = mkdtempSync(join(tmpdir(), 'lanxu-bench-'))
const children: ChildProcess[] = []
/** The desk waits this long by design before its first load. */
const DESK_WAIT = 1000
/** How long after its first card a page is watched for what it fetches next. */
const AFTER = 5000
const log = (text: string) => console.log(`[bench] ${text}`)

async function main() {
  mkdirSync(out, { recursive: true })
  if (ROUNDS < 7) log(`only ${ROUNDS} rounds: figures are less steady than the budgets assume`)

  log('building the app, the bare page and the lean floor')
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  const bareDist = join(work, 'bare')
  const leanDist = join(work, 'lean')
  await buildBare(bareDist)
  await buildLean(leanDist)

  log('seeding: 10,000 orders in one store, 1100 in another')
  const db = join(work, 'lanxu.db')
  const stores = await seedBench(db, join(work, 'img'))

  const [appPort, barePort, leanPort, lhPort] = [await freePort(), await freePort(), await freePort(), await freePort()]
  const appBase = `http://127.0.0.1:${appPort}`
  const bareBase = `http://127.0.0.1:${barePort}`
  const leanBase = `http://127.0.0.1:${leanPort}`
  start('app server', [join(root, 'server/src/server.ts')], {
    LANXU_PORT: String(appPort),
    LANXU_HOST: '127.0.0.1',
    LANXU_DB: db,
    LANXU_IMG_DIR: join(work, 'img'),
    LANXU_PUBLIC_BASE: appBase,
    // Codes go to the console stand-in, which only development mode has.
    LANXU_DEV: '1',
    // autocannon is one client asking thousands of times a second; a store's phones are many.
    LANXU_RATE_LIMITS: '0',
  })
  start('bare server', [join(root, 'e2e/bench/bareServer.ts'), bareDist, String(barePort)], {})
  start('lean server', [join(root, 'e2e/bench/bareServer.ts'), leanDist, String(leanPort)], {})
  await up(`${appBase}/api/app/sys/set?field_name=customerServicePhone`)
  await up(`${bareBase}/bare/orders`)
  await up(`${leanBase}/bare/orders`)

  const bare: Subject = { name: 'bare', base: bareBase, dist: bareDist, card: '.card', scroller: '' }
  const lean: Subject = { name: 'lean', base: leanBase, dist: leanDist, card: '.card', scroller: '' }
  const app: Subject = {
    name: 'app',
    base: appBase,
    dist: join(root, 'app/dist'),
    card: 'section[data-path="pages/index/index"] [role="feed"] article',
    scroller: 'section[data-path="pages/index/index"] .content',
    ready: 'section[data-path="pages/start/start"] button',
    readyRequest: '/shop/status',
  }
  const deskSignIn = { telephone: stores.desk.phone, token: stores.desk.token }
  const demoSignIn = { telephone: stores.demo.phone, token: stores.demo.token }
  const addresses = await screenAddresses(app, stores)
  const byAddress = (path: string) => `${appBase}/?screen=${encodeURIComponent(addresses.get(path) ?? path)}`

  await startBrowser()
  log('loading 1000 orders into the desk and the bare page')
  const lists: Record<string, LongList> = {
    bare: await longList(bare, { path: '/?n=1000', count: 1000 }),
    app: await longList(app, { path: '/', signIn: deskSignIn, count: 1000, pageParam: 'page' }),
  }
  const lh = await startLighthouse(lhPort)

  const orderPaths = [1, 2, 3, 4, 5].map((t) => `/api/app/shop/order/list?type=${t}&page=1`)
  const cannon = (base: string, paths: string[], headers: Record<string, string>, duration: number) =>
    autocannon({ url: base, connections: 50, duration, requests: paths.map((path) => ({ method: 'GET', path, headers })) })
  await cannon(bareBase, ['/bare/orders?page=1'], {}, 1)
  await cannon(appBase, orderPaths, { authorization: stores.big.token }, 1)

  type Series = Record<string, number[]>
  const s: Series = {}
  const add = (k: string, v: number) => (s[k] ??= []).push(v)
  const bad = new Set<string>()

  for (let round = 1; round <= ROUNDS; round++) {
    const t0 = performance.now()
    // Locally each page stays open 5 s past its first card, for what it fetches after it.
    const loads: [string, () => Promise<FirstLoad>][] = [
      ['bare', () => firstLoad(bare, { after: AFTER })],
      ['lean', () => firstLoad(lean, { after: AFTER })],
      ['start', () => firstLoad(app, { until: 'ready' })],
      ['desk', () => firstLoad(app, { signIn: deskSignIn, after: AFTER })],
      ['bare3g', () => firstLoad(bare, { fast3g: true })],
      ['lean3g', () => firstLoad(lean, { fast3g: true })],
      ['desk3g', () => firstLoad(app, { signIn: deskSignIn, fast3g: true })],
    ]
    for (const [k, run] of loads) {
      const r = await run()
      for (const f of ['js', 'css', 'cssNoFont', 'jsAfter', 'wire', 'raw', 'fcp', 'firstCard'] as const) add(`${k}.${f}`, r[f])
      if (k.startsWith('desk') || k === 'start') r.badAssets.forEach((a) => bad.add(a))
    }
    const scores: [string, () => Promise<Score>][] = [
      ['lh.bare', () => lh.run(`${bareBase}/`)],
      ['lh.start', () => lh.run(`${appBase}/`)],
      ['lh.lean', () => lh.run(`${leanBase}/`)],
      ['lh.desk', () => lh.run(`${appBase}/`, deskSignIn)],
      ['lh.mall', () => lh.run(byAddress('pages_mall/mall/mall'), demoSignIn)],
      ['lh.detail', () => lh.run(byAddress('pages_mall/mallDetail/mallDetail'), demoSignIn)],
      ['lh.account', () => lh.run(byAddress('pages/account/account'), demoSignIn)],
    ]
    for (const [k, run] of scores) {
      const r = await run()
      add(`${k}.score`, r.score)
      add(`${k}.tbt`, r.tbt)
    }
    for (const k of ['bare', 'app']) {
      add(`${k}.heap`, await lists[k].heapMB())
      add(`${k}.addPage`, await lists[k].addPage())
      const f = await lists[k].scroll(round % 2 === 1)
      add(`${k}.p50`, f.p50)
      add(`${k}.p95`, f.p95)
      add(`${k}.over50`, f.over50 * 100)
    }
    const b = await cannon(bareBase, ['/bare/orders?page=1'], {}, 3)
    const a = await cannon(appBase, orderPaths, { authorization: stores.big.token }, 3)
    add('bare.rps', b.requests.average)
    add('bare.p99', b.latency.p99)
    add('app.rps', a.requests.average)
    add('app.p99', a.latency.p99)
    add('app.errors', a.errors + a.non2xx + a.timeouts)
    log(`round ${round}/${ROUNDS} in ${((performance.now() - t0) / 1000).toFixed(0)} s`)
  }
  await lh.close()
  for (const l of Object.values(lists)) await l.close()
  log(`every screen of the route table, ${SCREEN_ROUNDS} rounds`)
  const screens = await measureScreens(app, stores, addresses)
  await stopBrowser()

  const m = (k: string) => median(s[k] ?? [])
  const floors = (g: (k: string) => number) => ({ bare: g('bare'), lean: g('lean') })
  const floor = (f: string) => floors((k) => m(`${k}.${f}`))
  const floor3g = (f: string) => ({ bare: m(`bare3g.${f}`), lean: m(`lean3g.${f}`) })
  const allJs = (k: string) => m(`${k}.js`) + m(`${k}.jsAfter`)
  const plusWait = (f: { bare: number; lean: number }) => ({ bare: f.bare + DESK_WAIT, lean: f.lean + DESK_WAIT })
  const rows: Row[] = [
    floorRow('first-route JS, gzip: start screen (before its button)', floor('js'), m('start.js'), 'KB', 1.3),
    floorRow('first-route JS, gzip: desk', floor('js'), m('desk.js'), 'KB', 1.3),
    floorRow(`JS arriving in the ${AFTER / 1000} s after the first card, gzip`, floor('jsAfter'), m('desk.jsAfter'), 'KB'),
    floorRow(`all JS to ${AFTER / 1000} s after the first card, gzip: desk`, floors(allJs), allJs('desk'), 'KB', 1.8),
    floorRow('first-route CSS, gzip: start screen, against the floor without its icon font', floor('cssNoFont'), m('start.css'), 'KB', 1.0),
    floorRow('first-route CSS, gzip: desk, against the floor without its icon font', floor('cssNoFont'), m('desk.css'), 'KB', 1.0),
    floorRow('first-route CSS, gzip, floors with their icon font: desk', floor('css'), m('desk.css'), 'KB'),
    {
      figure: 'desk first load, JS + CSS on the wire / decoded',
      bare: `${m('bare.wire').toFixed(1)} / ${m('bare.raw').toFixed(1)} KB`,
      app: `${m('desk.wire').toFixed(1)} / ${m('desk.raw').toFixed(1)} KB`,
      ratio: `${(m('desk.wire') / m('desk.raw')).toFixed(2)}×`,
      budget: 'compressed (≤ 0.5× decoded), /assets/ cached a year',
      ok: m('desk.wire') <= 0.5 * m('desk.raw') && bad.size === 0,
    },
    floorRow('first contentful paint, local', floor('fcp'), m('desk.fcp'), 'ms'),
    floorRow('first contentful paint, Fast 3G', floor3g('fcp'), m('desk3g.fcp'), 'ms', 1.0),
    floorRow(`desk: first order card, local, against floor + ${DESK_WAIT} ms`, plusWait(floor('firstCard')), m('desk.firstCard'), 'ms', 1.1),
    floorRow(`desk: first order card, Fast 3G, against floor + ${DESK_WAIT} ms`, plusWait(floor3g('firstCard')), m('desk3g.firstCard'), 'ms', 1.1),
    floorRow(`desk: first order card less ${DESK_WAIT} ms, local`, floor('firstCard'), m('desk.firstCard') - DESK_WAIT, 'ms'),
    floorRow(`desk: first order card less ${DESK_WAIT} ms, Fast 3G`, floor3g('firstCard'), m('desk3g.firstCard') - DESK_WAIT, 'ms'),
    limitRow('Lighthouse mobile: start screen', m('lh.bare.score'), m('lh.start.score'), '', 97, true),
    limitRow('Lighthouse mobile: desk', m('lh.bare.score'), m('lh.desk.score'), '', 97, true),
    limitRow('Lighthouse mobile: the lean floor', undefined, m('lh.lean.score'), '', 0, true),
    limitRow('Lighthouse mobile: the mall', m('lh.bare.score'), m('lh.mall.score'), '', 97, true),
    limitRow('Lighthouse mobile: the product detail', m('lh.bare.score'), m('lh.detail.score'), '', 97, true),
    limitRow('Lighthouse mobile: the account screen', m('lh.bare.score'), m('lh.account.score'), '', 97, true),
    // Lighthouse scores a page load; the form is reached only by signing in (a stored sign-in of
    // an uncertified store opens the login by design, and so would every state put into storage).
    {
      figure: 'Lighthouse mobile: the certification form',
      bare: '',
      app: 'not measurable',
      ratio: '',
      budget: 'reached only through a sign-in, not by a page load',
      ok: true,
    },
    limitRow('Lighthouse TBT: start screen', m('lh.bare.tbt'), m('lh.start.tbt'), 'ms', 100),
    limitRow('Lighthouse TBT: desk', m('lh.bare.tbt'), m('lh.desk.tbt'), 'ms', 100),
    limitRow('1000 orders: add one more page (4× CPU)', m('bare.addPage'), m('app.addPage'), 'ms', 100),
    limitRow('1000 orders: scrolling frame time p50', m('bare.p50'), m('app.p50'), 'ms', 17),
    limitRow('1000 orders: scrolling frame time p95', m('bare.p95'), m('app.p95'), 'ms', 20),
    limitRow('1000 orders: frames over 50 ms', m('bare.over50'), m('app.over50'), '%', 0),
    ratioRow('JS heap with 1000 orders, after GC', m('bare.heap'), m('app.heap'), 'MB', 1.0),
    ratioRow('/shop/order/list, 10,000 orders, 50 connections: req/s', m('bare.rps'), m('app.rps'), '', 0.25, true),
    limitRow('/shop/order/list: p99 latency', m('bare.p99'), m('app.p99'), 'ms', 20),
    limitRow('/shop/order/list: errors and non-2xx', undefined, Math.max(0, ...(s['app.errors'] ?? [NaN])), '', 0),
    ...(await staticRows()),
  ]

  const note = `${ROUNDS} rounds, medians; Chromium ${process.env.CHROME_PATH || '/usr/bin/chromium'}, 375×812 DPR 2, CPU ${4}× slower; ${new Date().toISOString()}`
  console.log(`\n${plain(rows)}\n`)
  if (bad.size) console.log(`assets sent uncompressed or without a year's caching: ${[...bad].join(', ')}`)
  console.log(`\n${plain(screens.rows, SCREEN_HEAD)}\n`)
  writeFileSync(join(out, 'bench.json'), JSON.stringify({ note, rows, series: s, badAssets: [...bad], screens: screens.series }, null, 2))
  writeFileSync(join(out, 'bench.md'), `${markdown(rows, note)}\n${markdown(screens.rows, SCREEN_NOTE, SCREEN_HEAD)}`)
  log(`wrote ${join(out, 'bench.json')} and bench.md`)
  return rows.every((r) => r.ok) && screens.rows.every((r) => r.ok)
}

const SCREEN_HEAD = [
  'Screen',
  'JS, gzip',
  'own JS, gzip',
  'CSS, gzip',
  'main content, cold, local',
  'main content, cold, Fast 3G',
  'main content, in the app, local',
  'main content, in the app, Fast 3G',
  'pictures in view, local',
  'pictures in view, Fast 3G',
  'budget',
  '',
]
const SCREEN_NOTE =
  'Every screen of the route table, medians. Cold: opened by address above the desk as a reload brings it back, after sign-in (the demo store; the start and login screens signed out), empty cache; ' +
  'JS, CSS and pictures are those of this open. In the app: the desk up and touched once, then the screen opened on top of it by the app\'s navigator as its rows do, ' +
  'timed from there with the screen\'s chunk and requests on the network named. The certification form: a new store signs in through the login screen (puzzle, code from the development outbox), ' +
  'timed from the tap on 登录 (its JS and CSS too); by address a stored sign-in of an uncertified store opens the login by design. ' +
  'Own JS: beyond the entry and, for the screens above it, the desk. Main content: the screen drawn and its requests answered. Budgets: own JS ≤ 30 KB, no icon font, ' +
  'main content in the app on Fast 3G ≤ 1500 ms (the start screen and the desk are the first loads above); the mall\'s first pictures ≤ 2000 ms and the product detail\'s ≤ 2500 ms on Fast 3G (cold).'
/** Screens a signed-in store is sent past at once: opened signed out. */
const SIGNED_OUT = new Set(['pages/start/start', 'pages/login/login'])
const DESK = 'pages/index/index'
/** The first screens: their figures are the first loads'; they are never opened in a running app. */
const FIRST_SCREENS = new Set(['pages/start/start', DESK])
const FORM = 'pages/certification/certification'
const SCREEN_PICTURES: Record<string, number> = { 'pages_mall/mall/mall': 2000, 'pages_mall/mallDetail/mallDetail': 2500 }

/** Each screen's address: its path and, for those showing one thing, a query naming one of the demo store's. */
async function screenAddresses(app: Subject, stores: BenchData): Promise<Map<string, string>> {
  const table = ['routes.ts', 'routeTable.ts'].map((f) => readFileSync(join(root, 'app/src', f), 'utf8')).join('\n')
  const paths = [...table.matchAll(/\{ path: '([^']+)'/g)].map((m) => m[1])
  const firstId = async (path: string) => {
    const body = (await (await fetch(`${app.base}/api/app${path}`, { headers: { authorization: stores.demo.token } })).json()) as unknown
    const find = (v: unknown): number | undefined => {
      if (Array.isArray(v)) return v.map(find).find((x) => x !== undefined)
      if (v && typeof v === 'object') {
        const o = v as Record<string, unknown>
        return typeof o.id === 'number' ? o.id : Object.values(o).map(find).find((x) => x !== undefined)
      }
      return undefined
    }
    return find((body as { data?: unknown }).data) ?? ''
  }
  const query: Record<string, string> = {
    'pages_mall/mallDetail/mallDetail': `id=${await firstId('/small/product/list?page=1')}`,
    'pages/equipmentDetail/equipmentDetail': `id=${await firstId('/shop/instrument/list?page=1')}`,
    'pages_mall/OrderDetail/OrderDetail': `id=${await firstId('/small/order/list?page=1&status=0')}`,
    'pages_mall/wuliu/wuliu': `id=${await firstId('/small/order/list?page=1&status=0')}`,
    'pages/eva/eva': `id=${await firstId('/shop/order/list?type=5&page=1')}`,
    // As the login opens it for a store just signed up.
    'pages/certification/certification': 'status=-1',
  }
  return new Map(paths.map((p) => [p, query[p] ? `${p}?${query[p]}` : p]))
}

/** The JS and CSS each screen of the route table fetches and how soon it shows, locally and on Fast 3G. */
async function measureScreens(app: Subject, stores: BenchData, addresses: Map<string, string>) {
  const paths = [...addresses.keys()]
  const demo = { telephone: stores.demo.phone, token: stores.demo.token }
  const dist = join(root, 'app/dist')
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const entry = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((x) => x[1]))
  const gz = (f: string) => gzipSync(readFileSync(join(dist, f))).length / 1024
  const series: Record<string, Record<string, number[]>> = {}
  const fonts = new Set<string>()
  let newStores = 0
  // Every other screen opens above the desk: what the desk fetched is not a screen's own.
  const deskFiles = new Set<string>()
  for (let round = 1; round <= SCREEN_ROUNDS; round++) {
    for (const path of paths) {
      const screen = addresses.get(path) ?? path
      const signIn = SIGNED_OUT.has(path) ? { telephone: '', token: '' } : demo
      const k = (series[path] ??= {})
      const add = (name: string, v: number) => (k[name] ??= []).push(v)
      for (const fast3g of [false, true]) {
        const where = `${screen}${fast3g ? ', Fast 3G' : ''}`
        const tried = (run: () => Promise<ScreenLoad>, what: string) =>
          run().catch((e: unknown) => {
            log(`${where}, ${what}: did not show within the time (${String(e).split('\n')[0]})`)
            return undefined
          })
        // By address (cold) and in the running app; the form only after a new store's sign-in.
        const cold = path === FORM ? undefined : await tried(() => screenLoad(app, { signIn, screen, fast3g }), 'cold')
        const inApp =
          path === FORM
            ? await tried(() => formAfterLogin(app, { phone: `137${String(++newStores).padStart(8, '0')}`, fast3g }), 'after login')
            : FIRST_SCREENS.has(path)
              ? undefined
              : await tried(() => inAppScreenLoad(app, { signIn: demo, screen, fast3g }), 'in the app')
        if (cold?.iconFont || inApp?.iconFont) fonts.add(path)
        const sizes = cold ?? (path === FORM ? inApp : undefined)
        if (sizes && !fast3g) {
          if (path === DESK) sizes.files.forEach((f) => deskFiles.add(f))
          add('js', sizes.js)
          add('css', sizes.css)
          const own = sizes.files.filter((f) => f.endsWith('.js') && !entry.has(f) && (path === DESK || !deskFiles.has(f)))
          add('own', own.reduce((n, f) => n + gz(f), 0))
        }
        if (cold) {
          add(fast3g ? 'main3g' : 'main', cold.main)
          add(fast3g ? 'pictures3g' : 'pictures', cold.pictures)
        }
        if (inApp) add(fast3g ? 'app3g' : 'app', inApp.main)
      }
    }
  }
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a')
  const kb = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} KB` : 'n/a')
  const rows = paths.map((path) => {
    const m = (name: string) => median(series[path]?.[name] ?? [])
    const pictureLimit = SCREEN_PICTURES[path]
    const misses = [
      !(m('own') <= 30) && 'own JS',
      fonts.has(path) && 'icon font',
      !FIRST_SCREENS.has(path) && !(m('app3g') <= 1500) && 'main content',
      pictureLimit !== undefined && !(m('pictures3g') <= pictureLimit) && 'pictures',
    ].filter(Boolean)
    const ok = misses.length === 0
    const figures = [kb(m('js')), kb(m('own')), kb(m('css')), ms(m('main')), ms(m('main3g')), ms(m('app')), ms(m('app3g')), ms(m('pictures')), ms(m('pictures3g'))]
    return { cells: [path, ...figures, misses.length ? `missed: ${misses.join(', ')}` : 'met', ok ? 'ok' : 'MISSED'], ok }
  })
  return { rows, series }
}

/** Size checks on the build and in-process reply times, as before the side-by-side run. */
async function staticRows(): Promise<Row[]> {
  const dist = join(root, 'app/dist')
  const gz = (file: string) => gzipSync(readFileSync(file)).length / 1024
  const assets = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const entry = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((x) => x[1].slice(7)))
  const lazy = assets.filter((f) => !entry.has(f))
  const rows = [
    limitRow('largest lazy screen chunk (gzip)', undefined, Math.max(0, ...lazy.filter((f) => !/^jsQR-/.test(f)).map((f) => gz(join(dist, 'assets', f)))), 'KB', 30),
  ]
  const qr = lazy.find((f) => /^jsQR-/.test(f))
  if (qr) rows.push(limitRow('QR decoder chunk (gzip)', undefined, gz(join(dist, 'assets', qr)), 'KB', 50))
  const hybrid = join(root, 'app/hybrid/html/dist')
  if (existsSync(join(hybrid, 'index.html'))) {
    const hhtml = readFileSync(join(hybrid, 'index.html'), 'utf8')
    const hfirst = [...hhtml.matchAll(/(?:src|href)="\/dist\/(assets\/[^"]+\.js)"/g)].map((x) => x[1])
    rows.push(limitRow('message centre first page JavaScript (gzip)', undefined, hfirst.reduce((n, f) => n + gz(join(hybrid, f)), 0), 'KB', 60))
  }
  const { buildApp } = await import('../../server/src/app.ts')
  // Per-client limits off: the loops below are one client asking hundreds of times.
  const api = await buildApp({ settings: { dbFile: ':memory:', dev: true, rateLimits: false } })
  const time = async (label: string, n: number, fn: () => Promise<unknown>, budgetMs: number) => {
    for (let i = 0; i < 20; i++) await fn()
    const t0 = performance.now()
    for (let i = 0; i < n; i++) await fn()
    rows.push(limitRow(label, undefined, (performance.now() - t0) / n, 'ms', budgetMs))
  }
  await time('GET /sys/set, in process (mean)', 500, () => api.inject({ url: '/api/app/sys/set?field_name=customerServicePhone' }), 2)
  // A puzzle is CPU work on the server's one thread: its cost in CPU time, the landscapes drawn.
  const { warmPuzzles } = await import('../../server/src/services/puzzle.ts')
  await warmPuzzles()
  const slider = () => api.inject({ method: 'POST', url: '/api/app/img/slider', payload: { type: 1, mobile: '13800000001' } })
  for (let i = 0; i < 20; i++) await slider()
  // Best of five rounds: other work on the machine only ever adds to a round.
  const cpuRounds: number[] = []
  for (let r = 0; r < 5; r++) {
    const cpu0 = process.cpuUsage()
    for (let i = 0; i < 50; i++) await slider()
    const cpu = process.cpuUsage(cpu0)
    cpuRounds.push((cpu.user + cpu.system) / 1000 / 50)
  }
  rows.push(limitRow('POST /img/slider CPU per puzzle (best round)', undefined, Math.min(...cpuRounds), 'ms', 5))
  await api.close()
  return rows
}

function start(name: string, args: string[], env: Record<string, string>) {
  const logFile = openSync(join(out, `${name.replace(/\s/g, '-')}.log`), 'w')
  const child = spawn(tsx, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', logFile, logFile], detached: true })
  children.push(child)
}

async function up(url: string) {
  for (const until = Date.now() + 60_000; Date.now() < until; ) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not answer; see the logs in ${out}`)
}

function cleanUp() {
  for (const c of children) {
    try {
      if (c.pid && c.exitCode === null) process.kill(-c.pid, 'SIGTERM')
    } catch {
      // gone already
    }
  }
  rmSync(work, { recursive: true, force: true })
}

process.once('SIGINT', () => {
  cleanUp()
  process.exit(130)
})

let ok = false
try {
  ok = await main()
} catch (e) {
  console.error(e)
} finally {
  cleanUp()
}
process.exit(ok ? 0 : 1)
