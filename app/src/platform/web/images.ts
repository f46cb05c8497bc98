import type { ImagePicker } from '../types'

export const PICK_CANCELLED = 'chooseImage:fail cancel'
export const READ_FAILED = '图片读取失败'

// Camera photos are often larger than the upload allows: big ones are sent as a JPEG of
// at most MAX_SIDE pixels on the longer side, as a phone's "compressed" pick would be.
const SHRINK_ABOVE_BYTES = 1.5 * 1024 * 1024
const MAX_SIDE = 2048

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject({ errMsg: READ_FAILED })
    reader.readAsDataURL(file)
  })
}

async function shrink(file: File): Promise<string | undefined> {
  const bitmap = await createImageBitmap(file)
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  const ctx = canvas.getContext('2d')
  if (!ctx) return undefined
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
  return blob && blob.size < file.size ? readAsDataUrl(blob) : undefined
}

export const SIZE_FAILED = '图片信息读取失败'

/** The natural pixel size of the picture at `url`, once it has loaded. */
export function imageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.decoding = 'async'
    img.onload = () =>
      img.naturalWidth > 0 && img.naturalHeight > 0
        ? resolve({ width: img.naturalWidth, height: img.naturalHeight })
        : reject({ errMsg: SIZE_FAILED })
    img.onerror = () => reject({ errMsg: SIZE_FAILED })
    img.src = url
  })
}

/**
 * Picks through a hidden file input. Each picked file becomes an object URL (the
 * temporary path) and the File is kept so it can be read later.
 */
export function webImages(): ImagePicker {
  const files = new Map<string, File>()

  function pick(options: { count?: number } = {}): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = options.count !== 1
      input.style.display = 'none'
      let settled = false
      const finish = (paths?: string[]) => {
        if (settled) return
        settled = true
        window.removeEventListener('focus', onFocus)
        input.remove()
        if (paths && paths.length) resolve(paths)
        else reject({ errMsg: PICK_CANCELLED })
      }
      input.addEventListener('change', () => {
        let list = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/') || !f.type)
        if (options.count && list.length > options.count) list = list.slice(0, options.count)
        finish(
          list.map((f) => {
            const path = URL.createObjectURL(f)
            files.set(path, f)
            return path
          }),
        )
      })
      input.addEventListener('cancel', () => finish())
      // Browsers without the cancel event: focus comes back with no change.
      const onFocus = () => setTimeout(() => !input.files?.length && finish(), 1000)
      document.body.appendChild(input)
      setTimeout(() => window.addEventListener('focus', onFocus, { once: true }), 0)
      input.click()
    })
  }

  async function toDataUrl(path: string): Promise<string> {
    const file = files.get(path)
    if (!file) throw { errMsg: READ_FAILED }
    if (file.size > SHRINK_ABOVE_BYTES) {
      const smaller = await shrink(file).catch(() => undefined)
      if (smaller) return smaller
    }
    return readAsDataUrl(file)
  }

  return { pick, toDataUrl, info: imageSize }
}
