import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { PNG } from 'pngjs'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/lib/auth.ts'
import { seedCore } from '../src/seed/core.ts'
import type { Settings } from '../src/config.ts'
import { addShop, makeApp, post, type TestApp } from './helpers.ts'

// A local S3-compatible server; its default keys are "S3RVER".
const dir = mkdtempSync(join(tmpdir(), 'lanxu-s3-'))
let s3: S3rver
let endpoint: string
let app: TestApp
let token: string

const png = () => {
  const p = new PNG({ width: 4, height: 3 })
  p.data.fill(200)
  return PNG.sync.write(p)
}

beforeAll(async () => {
  s3 = new S3rver({ address: '127.0.0.1', port: 0, directory: join(dir, 'bucket'), silent: true, configureBuckets: [{ name: 'pics' }] })
  const { port } = await s3.run()
  endpoint = `http://127.0.0.1:${port}`
  const settings: Partial<Settings> = {
    imgDir: join(dir, 'unused'),
    s3: { bucket: 'pics', endpoint, region: 'us-east-1', pathStyle: true, prefix: 'lanxu/', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  }
  app = await makeApp(settings)
  token = await issueToken(app.db, 'shop', await addShop(app.db, { phone: '13800000001' }), 1)
})
afterAll(async () => {
  await app.close()
  await s3.close()
  rmSync(dir, { recursive: true, force: true })
})

const bucket = () =>
  new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } })

describe('pictures in an S3-compatible bucket', () => {
  it('stores an upload in the bucket under the prefix and serves it at the same /img/ address', async () => {
    const bytes = png()
    const r = await post(app, '/upload/img', { data: `data:image/png;base64,${bytes.toString('base64')}`, catalog: 'store/room' }, token)
    expect(r.statusCode).toBe(200)
    const { relative_path: relative, oss_url: url } = r.json().data as { relative_path: string; oss_url: string }
    expect(url).toBe(`http://img.test/img/${relative}`)

    const object = await bucket().send(new GetObjectCommand({ Bucket: 'pics', Key: `lanxu/${relative}` }))
    expect(Buffer.from(await object.Body!.transformToByteArray())).toEqual(bytes)
    expect(object.ContentType).toBe('image/png')

    const served = await app.inject({ method: 'GET', url: `/img/${relative}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload).toEqual(bytes)
    // Nothing went to the local folder.
    expect(() => readdirSync(join(dir, 'unused', 'store'))).toThrow()
  })

  it('keeps a sized version in the bucket beside the original, and serves it from there', async () => {
    const r = await post(app, '/upload/img', { data: `data:image/png;base64,${png().toString('base64')}`, catalog: 'store/room' }, token)
    const relative = (r.json().data as { relative_path: string }).relative_path
    const sized = await app.inject({ method: 'GET', url: `/img/${relative}?w=160`, headers: { accept: 'image/webp' } })
    expect([sized.statusCode, sized.headers['content-type']]).toEqual([200, 'image/webp'])
    const kept = await bucket().send(new GetObjectCommand({ Bucket: 'pics', Key: `lanxu/sized/160/${relative}.webp` }))
    expect(Buffer.from(await kept.Body!.transformToByteArray())).toEqual(sized.rawPayload)
  })

  it.each([['store/room/none.png'], ['..%2f..%2fetc/passwd'], ['store/../secret.png']])('answers 404 for %s', async (path) => {
    const r = await app.inject({ method: 'GET', url: `/img/${path}` })
    expect(r.statusCode).toBe(404)
  })

  it('seeds the demo pictures into the bucket', async () => {
    await seedCore(app.db, app.settings)
    const shop = await app.db.selectFrom('shops').select('img_list').where('phone', '=', '13800000000').executeTakeFirstOrThrow()
    const r = await app.inject({ method: 'GET', url: `/img/${shop.img_list}` })
    expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('still serves the icons from the server itself', async () => {
    expect((await app.inject({ method: 'GET', url: '/img/icons/trash.svg' })).statusCode).toBe(200)
  })
})
