import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { SERVER_DIR } from './paths.ts'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from './app.ts'
import { pictureStore } from './pictures/storage.ts'
import { signatureValid } from './pictures/private.ts'
import { SizedPictures, widthOf } from './pictures/sized.ts'

export const ICON_DIR = resolve(SERVER_DIR, 'assets/icons')

/** A picture's path: folders and a file name of letters, digits and - _ . (never "..", never a leading "/"). */
const PICTURE_PATH = /^(?:[\w-]+\/)*[\w-]+(?:\.[\w]+)?$/

/** Paths that belong to the API or to other mounts and never fall back to the app. */
const NOT_APP = /^\/(api|img|dist|console)(\/|$)/i

/**
 * One origin serves all: pictures at /img/ (icons, then uploads), the message centre at
 * /dist/, the built app at / with its index page for any other page path.
 */
export async function registerStatic(app: App) {
  const { imgDir, hybridDist, appDist, consoleDist } = app.settings
  mkdirSync(imgDir, { recursive: true, mode: 0o700 })
  guardPrivatePictures(app)
  const pictures = pictureStore(app.settings)
  serveSizedPictures(app, new SizedPictures(pictures, app.log))

  await app.register(fastifyStatic, { root: ICON_DIR, prefix: '/img/icons/', decorateReply: true, index: false })
  if (pictures.kind === 'folder') {
    await app.register(fastifyStatic, { root: imgDir, prefix: '/img/', decorateReply: false, index: false })
  } else {
    // Pictures in a bucket are answered at the same addresses, from the bucket.
    app.get('/img/*', async (req, reply) => {
      const relative = (req.params as { '*': string })['*']
      const found = PICTURE_PATH.test(relative) ? await pictures.get(relative) : undefined
      if (!found) return reply.status(404).send({ message: '页面不存在', data: null })
      return reply
        .header('content-type', found.contentType)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(found.body)
    })
  }
  if (existsSync(hybridDist)) {
    await app.register(fastifyStatic, { root: hybridDist, prefix: '/dist/', decorateReply: false, preCompressed: true, setHeaders: cacheFor })
  }
  if (existsSync(consoleDist)) {
    await app.register(fastifyStatic, { root: consoleDist, prefix: '/console/', decorateReply: false, preCompressed: true, setHeaders: cacheFor, redirect: true })
  }
  if (existsSync(appDist)) {
    await app.register(fastifyStatic, { root: appDist, prefix: '/', decorateReply: false, preCompressed: true, setHeaders: cacheFor })
  }
}

const PRIVATE_URL = /^\/img\/(store\/(?:cardid|license|certificate)\/[^?]*)/

/**
 * `/img/<path>?w=<width>`: a public upload at one of the kept widths, WebP to clients that take
 * it. Icons and private pictures are always sent as they are.
 */
function serveSizedPictures(app: App, sized: SizedPictures) {
  app.addHook('onRequest', async (req, reply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url.startsWith('/img/')) return
    const width = widthOf((req.query as Record<string, unknown>).w)
    if (!width || PRIVATE_URL.test(req.url)) return
    const relative = req.url.slice('/img/'.length).split('?')[0]
    if (!PICTURE_PATH.test(relative) || relative.startsWith('icons/')) return
    const found = await sized.get(relative, width, /\bimage\/webp\b/.test(req.headers.accept ?? ''))
    // No sized version (a GIF, a picture that can't be read): the original answers.
    if (!found) return
    return reply
      .header('content-type', found.contentType)
      .header('cache-control', 'public, max-age=86400')
      .header('vary', 'Accept')
      .header('x-content-type-options', 'nosniff')
      .send(found.body)
  })
}

/**
 * ID photos, licences and certificates: only at an address this server signed, not kept by any
 * cache, not embedded by other origins. Anything else refused looks like no picture at all.
 */
function guardPrivatePictures(app: App) {
  app.addHook('onRequest', async (req, reply) => {
    const m = PRIVATE_URL.exec(req.url)
    if (!m) return
    const q = req.query as Record<string, unknown>
    if (!signatureValid(app.db, m[1], q.exp, q.sig)) return reply.status(404).send({ message: '页面不存在', data: null })
  })
  app.addHook('onSend', async (req, reply) => {
    if (!PRIVATE_URL.test(req.url)) return
    reply.header('cache-control', 'private, no-store').header('cross-origin-resource-policy', 'same-origin')
  })
}

/** Built files under assets/ carry their content's hash in the name: a new build gets new names. */
const HASHED = /[\\/]assets[\\/][^\\/]+$/

export const YEAR_CACHE = 'public, max-age=31536000, immutable'

function cacheFor(reply: FastifyReply, path: string) {
  // Pages (and the app's service worker) must pick up a new build at once.
  if (path.endsWith('.html') || /[\\/]sw\.js$/.test(path)) reply.header('Cache-Control', 'no-cache')
  else if (HASHED.test(path)) reply.header('Cache-Control', YEAR_CACHE)
}

/** Sends the app's index page for page paths the app routes itself; false when not one. */
export function sendAppPage(req: FastifyRequest, reply: FastifyReply, appDist: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  const path = req.url.split('?')[0]
  const last = path.split('/').pop() ?? ''
  if (NOT_APP.test(path) || last.includes('.')) return false
  if (!existsSync(join(appDist, 'index.html'))) return false
  reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDist, { cacheControl: false })
  return true
}

const CONSOLE_PAGE = /^\/console(\/[^.]*)?$/i

/** Sends the console's index page for the console's own page paths; false when not one. */
export function sendConsolePage(req: FastifyRequest, reply: FastifyReply, consoleDist: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  if (!CONSOLE_PAGE.test(req.url.split('?')[0]) || !existsSync(join(consoleDist, 'index.html'))) return false
  reply.header('Cache-Control', 'no-cache').sendFile('index.html', consoleDist, { cacheControl: false })
  return true
}
