import { afterEach, describe, expect, it, vi } from 'vitest'
import { PICK_CANCELLED, webImages } from './images'

// The browser's file dialog: each click on a file input answers with these files (or a cancel).
function answerPicker(files: File[] | 'cancel') {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    setTimeout(() => {
      if (files === 'cancel') return this.dispatchEvent(new Event('cancel'))
      Object.defineProperty(this, 'files', { value: files, configurable: true })
      this.dispatchEvent(new Event('change'))
    })
  })
}

const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], name, { type: 'image/png' })

afterEach(() => vi.restoreAllMocks())

describe('web image picker', () => {
  it('gives a temporary path per picked picture, limited to count, and reads each back as a data URL', async () => {
    const images = webImages()
    answerPicker([png('a.png'), new File(['x'], 'notes.txt', { type: 'text/plain' }), png('b.png')])
    const all = await images.pick()
    expect(all).toHaveLength(2)
    expect(await images.toDataUrl(all[0])).toMatch(/^data:image\/png;base64,iVBORw/)

    answerPicker([png('a.png'), png('b.png')])
    const one = await images.pick({ count: 1 })
    expect(one).toHaveLength(1)
    // No input is left behind in the page.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it.each([['cancel' as const], [[] as File[]]])('a cancelled dialog rejects (%#)', async (answer) => {
    answerPicker(answer)
    await expect(webImages().pick()).rejects.toEqual({ errMsg: PICK_CANCELLED })
  })

  it('an unknown path cannot be read', async () => {
    await expect(webImages().toDataUrl('blob:nothing')).rejects.toHaveProperty('errMsg')
  })
})
