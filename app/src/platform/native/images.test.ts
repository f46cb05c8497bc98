/*
 * Runs the picker from nativeImages against stubbed camera calls, so no plugin or device takes
 * part. Cases either read the returned web paths or compare the rejection with a plain { errMsg }
 * object, the form the web picker's callers expect. The last case also passes its own reader, in
 * place of the default one that fetches the path.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GalleryPhotos, Photo } from '@capacitor/camera'
import { PICK_CANCELLED } from '../web/images'
import { nativeImages, type CameraCalls } from './images'

/**
 * `over` is spread last, so a case replaces just the call it is about.
 */
function camera(over: Partial<CameraCalls> = {}) {
  return {
    getPhoto: vi.fn(async (): Promise<Photo> => ({ webPath: 'https://localhost/_capacitor_file_/a.jpg', format: 'jpeg', saved: false })),
    pickImages: vi.fn(async (): Promise<GalleryPhotos> => ({
      photos: [
        { webPath: 'https://localhost/_capacitor_file_/1.jpg', format: 'jpeg' },
        { webPath: 'https://localhost/_capacitor_file_/2.png', format: 'png' },
      ],
    })),
    ...over,
  }
}

describe('native image picker', () => {
  it('one picture: camera or album as the system offers; several: the album, unlimited', async () => {
    const c = camera()
    const images = nativeImages(c)
    expect(await images.pick({ count: 1 })).toEqual(['https://localhost/_capacitor_file_/a.jpg'])
    expect(c.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PROMPT', resultType: 'uri', width: 2048 }))
    expect(await images.pick()).toHaveLength(2)
    // Without a count, `options.count ?? 0` sends limit 0.
    expect(c.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 0 }))
  })

  it.each([
    ['getPhoto', { count: 1 }, 'User cancelled photos app', { errMsg: PICK_CANCELLED }],
    ['pickImages', {}, 'User cancelled photos app', { errMsg: PICK_CANCELLED }],
    ['pickImages', {}, 'Unable to access photos', { errMsg: 'chooseImage:fail Unable to access photos' }],
  ] as const)('%s rejecting with "%s" fails like the web picker', async (method, options, message, expected) => {
    // The row's options must lead to the method it stubs: count 1 goes to getPhoto, no count to
    // pickImages.
    const images = nativeImages(camera({ [method]: vi.fn().mockRejectedValue(new Error(message)) }))
    await expect(images.pick(options)).rejects.toEqual(expected)
  })

  it('an empty pick is a cancel', async () => {
    // This rejection starts inside pick's own try; as it already has an errMsg, the catch passes
    // it on without the chooseImage:fail prefix.
    const images = nativeImages(camera({ pickImages: vi.fn(async () => ({ photos: [] })) }))
    await expect(images.pick()).rejects.toEqual({ errMsg: PICK_CANCELLED })
  })

  it('reads a picked file back as a data URL, and names a file that is gone', async () => {
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
    // toDataUrl turns a rejected read into undefined, so the 404 text is dropped for the general
    // read error.
    const read = vi.fn(async (path: string) => (path.endsWith('gone.png') ? Promise.reject(new Error('404')) : png))
    const images = nativeImages(camera(), read)
    expect(await images.toDataUrl('https://localhost/_capacitor_file_/2.png')).toMatch(/^data:image\/png;base64,iVBORw/)
    await expect(images.toDataUrl('https://localhost/_capacitor_file_/gone.png')).rejects.toEqual({ errMsg: '图片读取失败' })
  })
})
