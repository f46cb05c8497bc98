import type { ImagePicker } from '../types'

export const PICK_CANCELLED = 'chooseImage:fail cancel'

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

  function toDataUrl(path: string): Promise<string> {
    const file = files.get(path)
    if (!file) return Promise.reject({ errMsg: '图片读取失败' })
    return new Promise((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject({ errMsg: '图片读取失败' })
      reader.readAsDataURL(file)
    })
  }

  return { pick, toDataUrl }
}
