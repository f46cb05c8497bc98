import { createHash } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

// The web build installs as an app and opens offline: a manifest, its icons, and a service
// worker that keeps the shell and the first screens' code. The phone shells never get it.

export const NAME = '澜序门店端'
export const THEME = '#1f5fd6'
const BACKGROUND = '#ffffff'
/** Sizes the platforms ask for (Android launchers, Chrome's install, splash screens). */
const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512]
const MASKABLE_SIZES = [192, 512]
const APPLE_SIZE = 180

// ---- icons: the favicon's two white waves on blue, drawn here so no picture tool is needed ----

function chunk(type: string, data: Buffer) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/** RGBA pixels, row by row, as a PNG file. */
export function png(size: number, rgba: Uint8Array) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 6, 0, 0, 0], 8)
  const rows = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++) rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1)
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))

/**
 * The icon at `size` px. `maskable`: full bleed, the waves inside the middle 60 % (platforms
 * cut it to their own shape); otherwise a rounded square as the favicon.
 */
export function drawIcon(size: number, maskable = false) {
  const px = new Uint8Array(size * size * 4)
  const [br, bg, bb] = hex(THEME)
  const u = size / 64 // favicon units
  const scale = maskable ? 0.6 : 1
  const at = (v: number) => (32 + (v - 32) * scale) * u
  const radius = maskable ? 0 : 14 * u
  const half = 2.5 * scale * u
  // Each wave: from x 10 to 54 (units), a sine of period 36 around its line.
  const waves = [28, 40].map((line) => ({ line, x0: at(10), x1: at(54), amp: 4.5 * scale * u, period: 36 * scale * u }))
  const waveDistance = (x: number, y: number, w: (typeof waves)[number]) => {
    const cx = Math.min(Math.max(x, w.x0), w.x1)
    const k = (2 * Math.PI) / w.period
    const fy = at(w.line) - w.amp * Math.sin(k * (cx - w.x0))
    if (cx !== x) return Math.hypot(x - cx, y - fy)
    const slope = -w.amp * k * Math.cos(k * (cx - w.x0))
    return Math.abs(y - fy) / Math.sqrt(1 + slope * slope)
  }
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = x + 0.5
      const cy = y + 0.5
      // Coverage of the rounded square: distance past its corner circles.
      const qx = Math.max(radius - cx, cx - (size - radius), 0)
      const qy = Math.max(radius - cy, cy - (size - radius), 0)
      const outside = radius ? Math.hypot(qx, qy) - radius : -1
      const fill = Math.min(Math.max(0.5 - outside, 0), 1)
      const d = Math.min(...waves.map((w) => waveDistance(cx, cy, w)))
      const white = Math.min(Math.max(half - d + 0.5, 0), 1)
      const i = (y * size + x) * 4
      px[i] = Math.round(br + (255 - br) * white)
      px[i + 1] = Math.round(bg + (255 - bg) * white)
      px[i + 2] = Math.round(bb + (255 - bb) * white)
      px[i + 3] = Math.round(255 * fill)
    }
  }
  return png(size, px)
}

// ---- the service worker ----

/** The entry and what the first screens need: its imports, and what it loads later, with theirs. */
export function shellFiles(bundle: OutputBundle): string[] {
  const chunks = new Map(Object.values(bundle).flatMap((f) => (f.type === 'chunk' ? [[f.fileName, f] as const] : [])))
  const files = new Set<string>()
  const take = (c: OutputChunk | undefined, deep: boolean) => {
    if (!c || files.has(c.fileName)) return
    files.add(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) files.add(css)
    for (const i of c.imports) take(chunks.get(i), false)
    if (deep) for (const i of c.dynamicImports) take(chunks.get(i), false)
  }
  for (const c of chunks.values()) if (c.isEntry) take(c, true)
  return [...files].sort()
}

/** The service worker's script for `release`, keeping `precache` (paths from the site's root). */
export function workerScript(release: string, precache: string[]) {
  return `// Made by the build (app/pwa.ts): the shell comes from here, API replies and pictures never do.
const RELEASE = ${JSON.stringify(release)}
const CACHE = 'lanxu-shell-' + RELEASE
const PRECACHE = ${JSON.stringify(precache)}
// The platform console is an app of its own on this origin: never this app's shell.
const NETWORK_ONLY = /^\\/(api|img|dist|console)(\\/|$)/

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE.map((p) => new Request(p, { cache: 'reload' })))))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('lanxu-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'release') event.ports[0]?.postMessage(RELEASE)
  // The page starting up found this release waiting: it takes over now and the page reloads.
  if (event.data && event.data.type === 'take-over') self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return
  if (req.mode === 'navigate') {
    event.respondWith(caches.match('/', { cacheName: CACHE }).then((hit) => hit || fetch(req)))
    return
  }
  // Built files carry their content's hash: once kept, always right.
  if (url.pathname.startsWith('/assets/') || PRECACHE.includes(url.pathname)) {
    event.respondWith(
      caches.open(CACHE).then((c) =>
        c.match(url.pathname).then(
          (hit) =>
            hit ||
            fetch(req).then((res) => {
              if (res.ok && url.pathname.startsWith('/assets/')) c.put(url.pathname, res.clone())
              return res
            }),
        ),
      ),
    )
  }
})
`
}

export function manifest() {
  const icon = (size: number, purpose: string) => ({ src: `/icons/${purpose === 'maskable' ? 'maskable' : 'icon'}-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose })
  return {
    id: '/',
    name: NAME,
    short_name: '澜序门店',
    description: '澜序美容门店的接单、订单与资金管理',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME,
    background_color: BACKGROUND,
    icons: [...ICON_SIZES.map((s) => icon(s, 'any')), ...MASKABLE_SIZES.map((s) => icon(s, 'maskable'))],
  }
}

/** The manifest, icons and service worker of the web build. */
export function offlineShell(): Plugin {
  return {
    name: 'lanxu-offline-shell',
    apply: 'build',
    // After Vite has dropped the chunks that only carried CSS.
    enforce: 'post',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `/icons/apple-touch-icon.png` }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: NAME }, injectTo: 'head' },
    ],
    generateBundle(_options, bundle) {
      const emit = (fileName: string, source: string | Uint8Array) => this.emitFile({ type: 'asset', fileName, source })
      const icons = new Map<string, Buffer>()
      for (const s of ICON_SIZES) icons.set(`icons/icon-${s}.png`, drawIcon(s))
      for (const s of MASKABLE_SIZES) icons.set(`icons/maskable-${s}.png`, drawIcon(s, true))
      icons.set('icons/apple-touch-icon.png', drawIcon(APPLE_SIZE, true))
      for (const [name, body] of icons) emit(name, body)
      emit('manifest.webmanifest', JSON.stringify(manifest(), null, 2))
      const shell = shellFiles(bundle)
      // A new build is a new release exactly when the files it is made of differ.
      const digest = createHash('sha256')
      for (const f of Object.values(bundle).sort((a, b) => a.fileName.localeCompare(b.fileName))) digest.update(f.fileName).update(f.type === 'chunk' ? f.code : f.source)
      const precache = ['/', '/favicon.svg', '/manifest.webmanifest', '/icons/icon-192.png', ...shell.map((f) => `/${f}`)]
      emit('sw.js', workerScript(digest.digest('hex').slice(0, 16), precache))
    },
  }
}
