import type { Scanner } from '../scanner'
import { holdFocus } from '../../utils/dialogFocus'

// The decoder is loaded with the first scan, not with the app.
type Decoder = typeof import('jsqr').default
let decoder: Promise<Decoder> | undefined
export const loadDecoder = () =>
  (decoder ??= import('jsqr').then(
    (m) => m.default,
    (e: unknown) => {
      decoder = undefined
      throw e
    },
  ))

/** Rejection of a scan the user gave up; callers treat it as "do nothing". */
export const SCAN_CANCELLED = 'scanCode:fail cancel'
/** Pictures are shrunk to this longest side before decoding: enough for any printed code. */
const MAX_SIDE = 1280

/** Text of the first QR code in the pixels, or undefined. */
export function decodePixels(
  jsQR: Decoder,
  data: Uint8ClampedArray,
  width: number,
  height: number,
  thorough = false,
): string | undefined {
  const code = jsQR(data, width, height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })
  return code?.data || undefined
}

function pixelsOf(source: CanvasImageSource, w: number, h: number, canvas = document.createElement('canvas')) {
  const k = Math.min(1, MAX_SIDE / Math.max(w, h))
  canvas.width = Math.max(1, Math.round(w * k))
  canvas.height = Math.max(1, Math.round(h * k))
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return undefined
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
  return ctx.getImageData(0, 0, canvas.width, canvas.height)
}

/** Decodes a picked picture file. */
export async function decodeFile(file: Blob): Promise<string | undefined> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    const jsQR = await loadDecoder()
    const px = pixelsOf(img, img.naturalWidth, img.naturalHeight)
    return px && decodePixels(jsQR, px.data, px.width, px.height, true)
  } catch {
    return undefined
  } finally {
    URL.revokeObjectURL(url)
  }
}

const CSS = `
.lx-scan{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;
  align-items:center;font-size:14px;font-family:inherit}
.lx-scan__bar{width:100%;max-width:480px;display:flex;align-items:center;justify-content:space-between;
  padding:12px 16px;box-sizing:border-box}
.lx-scan__title{margin:0;font-size:17px;font-weight:600}
.lx-scan__btn{background:none;border:0;color:#fff;font-size:16px;min-width:44px;min-height:44px;padding:0 4px;cursor:pointer;font-family:inherit}
.lx-scan__view{position:relative;flex:1;width:100%;max-width:480px;overflow:hidden;display:flex;
  align-items:center;justify-content:center}
.lx-scan__view video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.lx-scan__frame{position:relative;width:64%;aspect-ratio:1;border-radius:8px;
  box-shadow:0 0 0 100vmax rgba(0,0,0,.55);outline:2px solid #4b7bec}
.lx-scan__line{position:absolute;left:6%;right:6%;height:2px;background:#4b7bec;top:8%;
  animation:lx-scan 2.4s ease-in-out infinite alternate}
@keyframes lx-scan{to{top:92%}}
.lx-scan__hint{position:absolute;left:0;right:0;bottom:12%;text-align:center;padding:0 24px;line-height:1.6;
  color:rgba(255,255,255,.85)}
.lx-scan__foot{width:100%;max-width:480px;padding:20px 16px calc(28px + env(safe-area-inset-bottom));
  box-sizing:border-box;display:flex;justify-content:center}
.lx-scan__album{display:inline-block;min-height:44px;border:1px solid rgba(255,255,255,.7);border-radius:999px;
  padding:0 28px;background:none;color:#fff;font-size:15px;font-family:inherit;cursor:pointer}
.lx-scan__file{display:none}
.lx-scan :focus-visible,.lx-scan [data-focus-ring]:focus{outline:2px solid #fff;outline-offset:2px}
`

let styled = false
function addStyle() {
  if (styled) return
  styled = true
  const s = document.createElement('style')
  s.textContent = CSS
  document.head.appendChild(s)
}

/**
 * Camera scanning in a full-screen overlay (getUserMedia + jsQR), with a picture path
 * ("从相册选择") that is also what's left when there is no camera.
 */
export function webScanner(): Scanner {
  let open = false
  return {
    scan() {
      if (open) return Promise.reject({ errMsg: 'scanCode:fail busy' })
      open = true
      addStyle()
      void loadDecoder().catch(() => undefined)
      return new Promise<string>((resolve, reject) => {
        const root = document.createElement('div')
        root.className = 'lx-scan'
        root.setAttribute('role', 'dialog')
        root.setAttribute('aria-modal', 'true')
        root.setAttribute('aria-label', '扫一扫')
        root.innerHTML = `
          <div class="lx-scan__bar">
            <button type="button" class="lx-scan__btn" data-act="cancel">取消</button>
            <h2 class="lx-scan__title">扫一扫</h2>
            <span style="width:40px"></span>
          </div>
          <div class="lx-scan__view">
            <video muted playsinline></video>
            <div class="lx-scan__frame"><div class="lx-scan__line"></div></div>
            <div class="lx-scan__hint" role="status">正在打开摄像头…</div>
          </div>
          <div class="lx-scan__foot">
            <button type="button" class="lx-scan__album" data-act="album">从相册选择</button>
            <input class="lx-scan__file" type="file" accept="image/*" tabindex="-1" aria-hidden="true">
          </div>`
        const video = root.querySelector('video')!
        const hint = root.querySelector<HTMLElement>('.lx-scan__hint')!
        const input = root.querySelector<HTMLInputElement>('input[type=file]')!
        const canvas = document.createElement('canvas')
        let stream: MediaStream | undefined
        let frame = 0
        let done = false
        let releaseFocus = () => {}

        const finish = (text?: string) => {
          if (done) return
          done = true
          open = false
          cancelAnimationFrame(frame)
          stream?.getTracks().forEach((t) => t.stop())
          root.remove()
          releaseFocus()
          if (text !== undefined) resolve(text)
          else reject({ errMsg: SCAN_CANCELLED })
        }

        root.querySelector('[data-act=cancel]')!.addEventListener('click', () => finish())
        root.querySelector('[data-act=album]')!.addEventListener('click', () => input.click())
        input.addEventListener('change', async () => {
          const file = input.files?.[0]
          input.value = ''
          if (!file) return
          hint.textContent = '正在识别…'
          const text = await decodeFile(file)
          if (text !== undefined) finish(text)
          else hint.textContent = '未识别到二维码，请换一张图片或对准二维码'
        })

        let jsQR: Decoder | undefined
        const tick = () => {
          if (done) return
          if (jsQR && video.readyState >= video.HAVE_ENOUGH_DATA && video.videoWidth) {
            const px = pixelsOf(video, video.videoWidth, video.videoHeight, canvas)
            const text = px && decodePixels(jsQR, px.data, px.width, px.height)
            if (text !== undefined) return finish(text)
          }
          frame = requestAnimationFrame(tick)
        }

        const noCamera = () => {
          hint.textContent = '无法使用摄像头，请从相册选择二维码图片'
          root.querySelector('.lx-scan__line')?.remove()
        }

        document.body.appendChild(root)
        releaseFocus = holdFocus(root, { onEscape: () => finish() })
        if (!navigator.mediaDevices?.getUserMedia) {
          noCamera()
          return
        }
        navigator.mediaDevices
          .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
          .then(async (s) => {
            if (done) return s.getTracks().forEach((t) => t.stop())
            stream = s
            jsQR = await loadDecoder()
            video.srcObject = s
            await video.play().catch(() => undefined)
            hint.textContent = '将二维码放入框内，即可自动扫描'
            tick()
          })
          .catch(noCamera)
      })
    },
  }
}
