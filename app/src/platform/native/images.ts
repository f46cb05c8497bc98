import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import type { ImagePicker } from '../types'
import { imageSize, PICK_CANCELLED, READ_FAILED, readAsDataUrl } from '../web/images'

export type CameraCalls = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>

// The same bound as the web picker: big photos travel as a JPEG of at most 2048 px a side.
const SHAPE = { quality: 85, width: 2048, height: 2048, correctOrientation: true }

const message = (e: unknown) => String((e as { message?: unknown } | null)?.message ?? e)

/** The plugin says "User cancelled photos app" (and similar) when the user backs out. */
function failure(e: unknown) {
  const m = message(e)
  return /cancel/i.test(m) ? { errMsg: PICK_CANCELLED } : { errMsg: `chooseImage:fail ${m}` }
}

/**
 * Picks through the camera plugin: one picture from the camera or the album (the system asks
 * which), several from the album. The temporary path is the web path the shell serves the file at.
 */
export function nativeImages(camera: CameraCalls, read: (path: string) => Promise<Blob> = fetchBlob): ImagePicker {
  return {
    async pick(options = {}) {
      try {
        if (options.count === 1) {
          const photo = await camera.getPhoto({
            ...SHAPE,
            resultType: CameraResultType.Uri,
            source: CameraSource.Prompt,
            promptLabelHeader: '上传图片',
            promptLabelPhoto: '从相册选择',
            promptLabelPicture: '拍照',
            promptLabelCancel: '取消',
          })
          if (!photo.webPath) throw { errMsg: PICK_CANCELLED }
          return [photo.webPath]
        }
        const { photos } = await camera.pickImages({ ...SHAPE, limit: options.count ?? 0 })
        const paths = photos.map((p) => p.webPath).filter(Boolean)
        if (!paths.length) throw { errMsg: PICK_CANCELLED }
        return paths
      } catch (e) {
        throw (e as { errMsg?: string })?.errMsg ? e : failure(e)
      }
    },
    async toDataUrl(path) {
      const blob = await read(path).catch(() => undefined)
      if (!blob?.size) throw { errMsg: READ_FAILED }
      return readAsDataUrl(blob)
    },
    // The web view loads remote pictures and the shell's file paths alike.
    info: imageSize,
  }
}

async function fetchBlob(path: string): Promise<Blob> {
  const res = await fetch(path)
  if (!res.ok) throw new Error(`${res.status}`)
  return res.blob()
}
