// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { ref } from 'vue'
import { resetMainStore } from '../store/main'

const tips = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn(async () => {}) }))
vi.mock('../utils/Tips', () => ({ default: () => tips }))
vi.mock('../platform/navigator', () => ({ navigator: { relaunch: vi.fn(), stack: () => [] } }))

const { platform } = await import('../platform/platform')
const { mainStore } = await import('../store/main')
const { appendToSlot, fillSlot, joinPaths } = await import('./pickAndUpload')
const { STORAGE_REFUSED } = await import('../utils/chooseImage')

// The upload server fails pictures whose text says "bad".
const bodies: Array<{ data: string; catalog: string }> = []
let server: Server
beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const body = JSON.parse(raw)
      bodies.push(body)
      const bad = body.data.includes('bad')
      res.writeHead(bad ? 400 : 200, { 'content-type': 'application/json' })
      const name = body.data.slice(-1)
      res.end(JSON.stringify(bad ? { message: '仅支持上传图片', data: null } : { message: 'Success', data: { relative_path: `store/room/${name}.png`, oss_url: `http://img/store/room/${name}.png` } }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
})
afterAll(() => new Promise((r) => server.close(r)))

const old = { relative_path: 'store/room/old.png', oss_url: 'http://img/store/room/old.png' }
let picked: string[]

beforeEach(() => {
  resetMainStore()
  Object.assign(mainStore(), { requestUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })
  bodies.length = 0
  vi.clearAllMocks()
  picked = ['blob:1', 'blob:2', 'blob:3']
  vi.spyOn(platform.permissions, 'storage').mockResolvedValue('granted')
  vi.spyOn(platform.images, 'pick').mockImplementation(async () => picked)
  vi.spyOn(platform.images, 'toDataUrl').mockImplementation(async (p) => `data:image/png;base64,${p.replace('blob:', 'pic')}`)
})

describe('pick and upload', () => {
  it('appends the whole batch in pick order to a multi-picture slot', async () => {
    const slot = ref([old])
    expect(await appendToSlot(slot, 'store/room')).toBe(true)
    expect(slot.value.map((r) => r.relative_path)).toEqual(['store/room/old.png', 'store/room/1.png', 'store/room/2.png', 'store/room/3.png'])
    expect(bodies.map((b) => b.catalog)).toEqual(['store/room', 'store/room', 'store/room'])
    expect(platform.images.pick).toHaveBeenCalledWith({ count: undefined })
  })

  it('second of three uploads fails: the slot keeps its old pictures, the failure shown once', async () => {
    picked = ['blob:1', 'blob:bad', 'blob:3']
    const slot = ref([old])
    expect(await appendToSlot(slot, 'store/room')).toBe(false)
    expect(slot.value).toEqual([old])
    expect(bodies).toHaveLength(3)
    expect(tips.showToast).toHaveBeenCalledExactlyOnceWith('仅支持上传图片')
  })

  it('a single-picture slot is replaced, picking at most one', async () => {
    picked = ['blob:7']
    const slot = ref(old)
    expect(await fillSlot(slot, 'store/license')).toBe(true)
    expect(slot.value.relative_path).toBe('store/room/7.png')
    expect(platform.images.pick).toHaveBeenCalledWith({ count: 1 })
  })

  it.each([
    ['cancelled picker', () => vi.mocked(platform.images.pick).mockRejectedValueOnce({ errMsg: 'cancel' }), undefined, undefined],
    ['a file that cannot be read', () => vi.mocked(platform.images.toDataUrl).mockRejectedValueOnce(new Error('NotReadableError')), undefined, '图片读取失败'],
    ['storage refused', () => vi.mocked(platform.permissions.storage).mockResolvedValueOnce('denied'), undefined, undefined],
    ['storage refused for good', () => vi.mocked(platform.permissions.storage).mockResolvedValueOnce('denied-forever'), STORAGE_REFUSED, undefined],
  ])('%s: nothing is sent and the slot stays', async (_name, arrange, dialog, toast) => {
    arrange()
    vi.spyOn(platform.log, 'error').mockImplementation(() => {})
    const slot = ref([old])
    expect(await appendToSlot(slot, 'store/room')).toBe(false)
    expect(slot.value).toEqual([old])
    expect(bodies).toHaveLength(0)
    if (dialog) expect(tips.showModal).toHaveBeenCalledExactlyOnceWith(dialog)
    else expect(tips.showModal).not.toHaveBeenCalled()
    expect(tips.showToast.mock.calls).toEqual(toast ? [[toast]] : [])
  })

  it('a failing permission request is logged with its failure as JSON and nothing is picked', async () => {
    vi.mocked(platform.permissions.storage).mockRejectedValueOnce({ code: -1, message: 'no bridge' })
    const error = vi.spyOn(platform.log, 'error').mockImplementation(() => {})
    const slot = ref([old])
    expect(await appendToSlot(slot, 'store/room')).toBe(false)
    expect(error).toHaveBeenCalledWith('Request Permissions error:{"code":-1,"message":"no bridge"}')
    expect(platform.images.pick).not.toHaveBeenCalled()
  })

  it('a form sends the relative paths joined by ",", skipping empty ones', () => {
    expect(joinPaths([old, { relative_path: '', oss_url: '' }, { relative_path: 'a/b.png', oss_url: 'x' }])).toBe('store/room/old.png,a/b.png')
  })
})
