import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/lib/auth.ts'
import { TOO_MANY_PIXELS } from '../src/pictures/routes.ts'
import { addShop, makeApp, post } from './helpers.ts'

const png = (() => {
  const p = new PNG({ width: 4, height: 3 })
  p.data.fill(200)
  return PNG.sync.write(p)
})()
// Headers only, as far as the size: SOI, an APP0 segment, a frame header of 3 × 2 pixels.
const jpegOf = (w: number, h: number) =>
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc0, 0x00, 0x0b, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9])
const jpeg = jpegOf(3, 2)
const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const webpOf = (w: number, h: number) =>
  Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.from([10, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, w & 255, w >> 8, h & 255, h >> 8])])
const webp = webpOf(5, 4)
const b64 = (b: Buffer) => b.toString('base64')

const MAX = 2000

let app: Awaited<ReturnType<typeof makeApp>>
let token: string
beforeAll(async () => {
  app = await makeApp({ uploadMaxBytes: MAX })
  const id = await addShop(app.db, { phone: '13800000000', display: 0 })
  token = await issueToken(app.db, 'shop', id, 1)
})

const upload = (data: string, catalog = 'store/shopface') => post(app, '/upload/img', { data, catalog }, token)

describe('upload/img', () => {
  it.each([
    ['a PNG data URL', `data:image/png;base64,${b64(png)}`, png, 'png'],
    ['a JPEG data URL', `data:image/jpeg;base64,${b64(jpeg)}`, jpeg, 'jpg'],
    ['bare base64 of a GIF', b64(gif), gif, 'gif'],
    ['a WebP data URL', `data:image/webp;base64,${b64(webp)}`, webp, 'webp'],
    ['a picture whose declared type is another picture type', `data:image/png;base64,${b64(jpeg)}`, jpeg, 'jpg'],
  ])('stores %s under a server-made name and serves it', async (_name, data, bytes, ext) => {
    // A public catalog: private pictures are served only signed (their own tests).
    const res = await upload(data, 'store/shopface')
    expect(res.statusCode).toBe(200)
    const { relative_path, oss_url } = res.json().data
    expect(relative_path).toMatch(new RegExp(`^store/shopface/\\d{8}/[0-9a-f]{32}\\.${ext}$`))
    expect(oss_url).toBe(`http://img.test/img/${relative_path}`)
    expect(readFileSync(join(app.settings.imgDir, relative_path)).equals(bytes)).toBe(true)
    const served = await app.inject({ method: 'GET', url: `/img/${relative_path}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('takes every catalog of the fixed list', async () => {
    for (const catalog of ['store/cardid', 'store/license', 'store/shopface', 'store/environment', 'store/room']) {
      expect((await upload(b64(png), catalog)).statusCode).toBe(200)
    }
  })

  const bigPng = Buffer.concat([png.subarray(0, 8), Buffer.alloc(MAX)])
  /** A real PNG whose header claims `w` × `h`: a small file can announce a huge picture. */
  const pngClaiming = (w: number, h: number) => {
    const b = Buffer.from(png)
    b.writeUInt32BE(w, 16)
    b.writeUInt32BE(h, 20)
    return b
  }
  const noFrame = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xd9])
  it.each([
    ['PNG', pngClaiming(8000, 5000)],
    ['JPEG', jpegOf(8000, 5000)],
    ['WebP', webpOf(5000, 8000)],
  ])('takes a %s at the largest size, 8000 × 5000', async (_kind, bytes) => {
    expect((await upload(b64(bytes))).statusCode).toBe(200)
  })

  it.each([
    ['an unknown catalog', b64(png), 'store/other', 400, '上传目录不正确'],
    ['a catalog climbing out of the folder', b64(png), '../store/room', 400, '上传目录不正确'],
    ['a text data URL', `data:text/plain;base64,${b64(Buffer.from('hello'))}`, 'store/room', 400, '仅支持上传图片'],
    ['an SVG data URL', `data:image/svg+xml;base64,${b64(Buffer.from('<svg/>'))}`, 'store/room', 400, '仅支持上传图片'],
    ['a data URL that is not base64', `data:image/png,${b64(png)}`, 'store/room', 400, '仅支持上传图片'],
    ['other bytes under a picture type', `data:image/png;base64,${b64(Buffer.from('%PDF-1.4 not a picture'))}`, 'store/room', 400, '仅支持上传图片'],
    ['text that is not base64', 'this is not base64!', 'store/room', 400, '仅支持上传图片'],
    ['an empty picture', 'data:image/png;base64,', 'store/room', 400, '仅支持上传图片'],
    ['a JPEG without a frame header', b64(noFrame), 'store/room', 400, '仅支持上传图片'],
    ['a PNG of 0 × 0 pixels', b64(pngClaiming(0, 0)), 'store/room', 400, '仅支持上传图片'],
    ['a PNG announcing 60000 × 60000 pixels', b64(pngClaiming(60_000, 60_000)), 'store/room', 413, TOO_MANY_PIXELS],
    ['a PNG wider than 8000 pixels', b64(pngClaiming(8001, 10)), 'store/room', 413, TOO_MANY_PIXELS],
    ['a JPEG of more than 40 million pixels', b64(jpegOf(8000, 5001)), 'store/room', 413, TOO_MANY_PIXELS],
    ['a picture over the size limit', `data:image/png;base64,${b64(bigPng)}`, 'store/room', 413, '图片过大'],
    ['a body far over the size limit', b64(Buffer.alloc(100_000)), 'store/room', 413, '图片过大'],
  ])('refuses %s and stores nothing', async (_name, data, catalog, status, message) => {
    const before = existsSync(join(app.settings.imgDir, 'store', 'room')) ? readdirSync(join(app.settings.imgDir, 'store', 'room'), { recursive: true }).length : 0
    const res = await upload(data, catalog)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message, data: null })
    const after = existsSync(join(app.settings.imgDir, 'store', 'room')) ? readdirSync(join(app.settings.imgDir, 'store', 'room'), { recursive: true }).length : 0
    expect(after).toBe(before)
  })
})
