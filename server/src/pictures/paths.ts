import { refuse } from '../lib/parse.ts'

// Pictures as records keep them (paths relative to the image server) and as replies show them.

export const MAX_PICTURES = 20
export const BAD_PICTURE = '图片无效，请重新上传'

/** A picture's path as uploads make it: its catalog, then its name. */
const PATH = /^store\/(cardid|license|shopface|environment|room|certificate)\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(png|jpg|gif|webp)$/

/** Every picture a path in its own folder, at most MAX_PICTURES a list. */
export function checkPictures(lists: Array<[catalog: string, list: string[]]>) {
  for (const [catalog, list] of lists) {
    if (list.length > MAX_PICTURES) refuse(`照片过多，每项最多${MAX_PICTURES}张`)
    for (const p of list) {
      const m = PATH.exec(p)
      if (!m || m[1] !== catalog) refuse(BAD_PICTURE)
    }
  }
}

/** A kept path as an address under `imgBase`; a full address stays as it is. */
export const imageUrl = (imgBase: string, path: string) =>
  !path ? '' : /^(https?:)?\/\//.test(path) ? path : imgBase + path.replace(/^\/+/, '')
