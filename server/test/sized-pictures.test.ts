import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { pictureStep } from '@lanxu/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { pictureStore } from '../src/pictures/storage.ts'
import { sizedKey } from '../src/pictures/sized.ts'
import { makeApp, type TestApp } from './helpers.ts'

let app: TestApp
const originals: Record<string, Buffer> = {}

const picture = (width: number, height: number, format: 'jpeg' | 'png' | 'gif') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 120 } } })
    .toFormat(format)
    .toBuffer()

beforeAll(async () => {
  app = await makeApp()
  const put = (relative: string, bytes: Buffer) => {
    mkdirSync(join(app.settings.imgDir, relative, '..'), { recursive: true })
    writeFileSync(join(app.settings.imgDir, relative), bytes)
    originals[relative] = bytes
  }
  put('mall/20270103/big.jpg', await picture(1200, 900, 'jpeg'))
  put('mall/20270103/small.png', await picture(600, 600, 'png'))
  put('mall/20270103/moving.gif', await picture(400, 400, 'gif'))
  put('mall/20270103/broken.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]))
  put('store/cardid/20270103/front.jpg', await picture(800, 600, 'jpeg'))
})
afterAll(() => app.close())

const get = (url: string, webp = true) => app.inject({ method: 'GET', url, headers: { accept: webp ? 'image/avif,image/webp,image/*' : 'image/*' } })
const widthOfReply = async (body: Buffer) => (await sharp(body).metadata()).width

describe('sized pictures', () => {
  it.each([
    ['a JPEG as WebP', 'mall/20270103/big.jpg', 320, true, 'image/webp', 320],
    ['a JPEG to a client without WebP', 'mall/20270103/big.jpg', 640, false, 'image/jpeg', 640],
    ['a PNG as PNG', 'mall/20270103/small.png', 160, false, 'image/png', 160],
    ['a step wider than the picture, not enlarged', 'mall/20270103/small.png', 1080, true, 'image/webp', 600],
  ])('makes %s at the asked width', async (_name, relative, w, webp, type, width) => {
    const res = await get(`/img/${relative}?w=${w}`, webp)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toMatch(/Accept/)
    expect(await widthOfReply(res.rawPayload)).toBe(width)
    expect(readFileSync(join(app.settings.imgDir, relative))).toEqual(originals[relative])
  })

  it('makes each version once, also for requests that come together, then serves what it kept', async () => {
    const store = pictureStore(app.settings)
    const put = vi.spyOn(store, 'put')
    const url = '/img/mall/20270103/big.jpg?w=1080'
    const replies = await Promise.all(Array.from({ length: 5 }, () => get(url)))
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200])
    expect(put).toHaveBeenCalledTimes(1)
    const kept = join(app.settings.imgDir, sizedKey('mall/20270103/big.jpg', 1080, 'webp'))
    const made = statSync(kept).mtimeMs
    const again = await get(url)
    expect(again.rawPayload).toEqual(readFileSync(kept))
    expect(put).toHaveBeenCalledTimes(1)
    expect(statSync(kept).mtimeMs).toBe(made)
    put.mockRestore()
  })

  it.each([
    ['a width that is no step', '/img/mall/20270103/big.jpg?w=333', 'mall/20270103/big.jpg'],
    ['a GIF, which may move', '/img/mall/20270103/moving.gif?w=160', 'mall/20270103/moving.gif'],
    ['a picture that cannot be read', '/img/mall/20270103/broken.jpg?w=160', 'mall/20270103/broken.jpg'],
  ])('sends the original for %s, and keeps no version', async (_name, url, relative) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(originals[relative])
    for (const format of ['webp', 'jpg', 'gif']) expect(existsSync(join(app.settings.imgDir, sizedKey(relative, 160, format)))).toBe(false)
  })

  it('never sizes a private picture: without a signature it is no picture at all', async () => {
    const res = await get('/img/store/cardid/20270103/front.jpg?w=320')
    expect(res.statusCode).toBe(404)
    expect(existsSync(join(app.settings.imgDir, 'sized'))).toBe(true) // made by the cases above, and nothing private in it
    expect(existsSync(join(app.settings.imgDir, sizedKey('store/cardid/20270103/front.jpg', 320, 'webp')))).toBe(false)
  })

  it('a missing picture stays a 404', async () => {
    expect((await get('/img/mall/20270103/none.jpg?w=320')).statusCode).toBe(404)
  })
})

describe('the width a box asks for', () => {
  it.each([
    [50, 1, 160],
    [160, 1, 160],
    [161, 1, 320],
    [100, 2, 320],
    [187.5, 2, 640],
    [375, 2, 1080],
    [375, 3, 1080],
    [70, 3, 320],
    [100, 0, 160],
  ])('a box %d px wide at pixel ratio %d: %d', (css, ratio, step) => {
    expect(pictureStep(css, ratio)).toBe(step)
  })
})
