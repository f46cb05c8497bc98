/*
 * Checks which files the server hands out, under which paths and with which headers. Throwaway
 * build folders take the place of the real app and message centre, with a different text in each
 * file so that the reply shows which one was served. Requests are injected, so no port is opened.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { ICON_DIR } from '../src/static.ts'
import { makeApp } from './helpers.ts'

/**
 * Compared with the icon folder in both directions, so adding or removing an icon file means
 * changing this list too.
 */
const ICON_KEYS = [
  'vipIcon', 'userCenter', 'gouGreen', 'bottomBlue', 'cardBc1', 'rightBlackIcon', 'rightWhite', 'image_default',
  'plusIcon', 'closeWhiteIcon', 'zhuceIcon', 'zizhiIcon', 'zizhiIcon_gray', 'jieguoIcon', 'jieguoIcon_gray',
  'accountBc', 'trash', 'selectIt', 'withdrawSuccessIcon', 'withdrawFailIcon', 'bottomWhiteIcon', 'whiteGou',
]

function builds() {
  // Each call makes a new root, so a test may add files to its build without disturbing the
  // others.
  const root = mkdtempSync(join(tmpdir(), 'lanxu-dist-'))
  const appDist = join(root, 'app')
  const hybridDist = join(root, 'hybrid')
  mkdirSync(join(appDist, 'assets'), { recursive: true })
  mkdirSync(hybridDist)
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(appDist, 'assets', 'main.js'), 'console.log(1)')
  writeFileSync(join(hybridDist, 'index.html'), '<!doctype html><title>messages</title>')
  return { appDist, hybridDist }
}

describe('static serving', () => {
  it('serves an SVG for every icon key, and nothing else in the folder', async () => {
    // Both sides are sorted because directory order is not fixed. A stray file fails here just as
    // a missing one does.
    expect(readdirSync(ICON_DIR).sort()).toEqual(ICON_KEYS.map((k) => `${k}.svg`).sort())
    const app = await makeApp()
    for (const key of ICON_KEYS) {
      const res = await app.inject({ method: 'GET', url: `/img/icons/${key}.svg` })
      // The key is passed as the message, so a failure inside the loop names the icon.
      expect(res.statusCode, key).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.body).toMatch(/^<svg [^>]*viewBox=/)
    }
  })

  it.each([
    ['the app at /', '/', 200, 'app'],
    ['a page path the app routes itself', '/pages/login/login?x=1', 200, 'app'],
    ['an app asset', '/assets/main.js', 200, 'console.log(1)'],
    ['the message centre', '/dist/index.html', 200, 'messages'],
    ['the message centre folder', '/dist/', 200, 'messages'],
  ])('serves %s', async (_name, url, status, text) => {
    // No file exists for the login page path, and it still gets the app's index.html with 200,
    // since the app does its own routing in the browser.
    const app = await makeApp(builds())
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(text)
  })

  it.each([
    ['an unknown API path', '/api/app/shop/nothing', '接口不存在'],
    ['a missing asset', '/assets/missing.js', '页面不存在'],
    ['a missing picture', '/img/store/room/none.png', '页面不存在'],
    ['a path climbing out of the picture folder', '/img/..%2f..%2fetc%2fpasswd', '页面不存在'],
  ])('answers 404 with a message for %s', async (_name, url, message) => {
    // A missing asset must not fall back to the app page as page paths do, or a browser would
    // receive HTML where it expects a script. The %2f in the last case is an encoded slash, so the
    // decoded path climbs two folders up and has to be answered like any absent picture.
    const app = await makeApp(builds())
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message, data: null })
  })

  it.each([
    ['a hashed asset for a year', '/assets/main.js', 'public, max-age=31536000, immutable'],
    ['the app page not at all', '/', 'no-cache'],
    ['a page path not at all', '/pages/index/index', 'no-cache'],
    ['the message centre page not at all', '/dist/index.html', 'no-cache'],
  ])('lets browsers keep %s', async (_name, url, cache) => {
    // 31 536 000 seconds are 365 days. Pages get no-cache, which makes the browser ask again
    // before reusing them, so a new build is noticed while its assets stay cached.
    const app = await makeApp(builds())
    const res = await app.inject({ method: 'GET', url })
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('sends a built file compressed by the build, and compresses larger replies itself', async () => {
    const dist = builds()
    const big = `console.log(${JSON.stringify('x'.repeat(4000))})`
    writeFileSync(join(dist.appDist, 'assets', 'big.js'), big)
    // The compressed twin lies beside the original under the same name plus .br, which is where
    // the server has to find it.
    writeFileSync(join(dist.appDist, 'assets', 'big.js.br'), brotliCompressSync(big))
    const app = await makeApp(dist)
    // Added before the first inject, because that call boots the app, and routes cannot be added
    // afterwards.
    app.get('/api/app/test/big', async () => ({ message: 'Success', data: 'y'.repeat(3000) }))
    const packed = await app.inject({ method: 'GET', url: '/assets/big.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(packed.headers['content-encoding']).toBe('br')
    // 4000 equal letters shrink to a few bytes, so a length under 200 proves that the body really
    // is compressed and not merely labelled so.
    expect(packed.rawPayload.length).toBeLessThan(200)
    // Without an accept-encoding header the client has promised nothing, so the original bytes
    // must come back unlabelled.
    const plain = await app.inject({ method: 'GET', url: '/assets/big.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(big)

    // This reply has no file behind it, so it must be compressed on the fly. The injected response
    // is not unpacked automatically, hence the gunzip on the raw bytes.
    const json = await app.inject({ method: 'GET', url: '/api/app/test/big', headers: { 'accept-encoding': 'gzip' } })
    expect(json.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(json.rawPayload).toString()).data).toHaveLength(3000)
  })
})
