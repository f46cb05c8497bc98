import { consolePictures, type RequestOf } from '@lanxu/contract'
import { API_BASE, ApiFailure, csrfHeaders, urlOf } from '../../api.ts'

const NETWORK = '网络连接失败，请检查网络后重试'

async function send(url: string, body: BodyInit, contentType: string) {
  try {
    return await fetch(url, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': contentType, ...csrfHeaders() }, body })
  } catch {
    throw new ApiFailure(0, NETWORK)
  }
}

const refusal = async (res: Response) => {
  const body = (await res.json().catch(() => undefined)) as { message?: string } | undefined
  return new ApiFailure(res.status, body?.message ?? `请求失败（${res.status}）`)
}

/** Uploads a picture as its bytes; answers its path on the image server and its address. */
export async function uploadPicture(file: File, catalog: RequestOf<typeof consolePictures.upload>['catalog']) {
  const res = await send(urlOf(consolePictures.upload, { catalog }), file, file.type || 'application/octet-stream')
  if (!res.ok) throw await refusal(res)
  return ((await res.json()) as { data: { relative_path: string; url: string } }).data
}

/** Posts `body` and saves the file the server answers under the name it gives. */
export async function downloadPost(path: string, body: unknown, fallbackName: string) {
  const res = await send(`${API_BASE}${path}`, JSON.stringify(body), 'application/json')
  if (!res.ok) throw await refusal(res)
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? fallbackName
  const href = URL.createObjectURL(await res.blob())
  const a = Object.assign(document.createElement('a'), { href, download: name })
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
  return name
}
