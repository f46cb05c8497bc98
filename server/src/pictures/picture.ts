/** What an uploaded file is, read from its own bytes; the name a client declares is not trusted. */

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** Largest picture taken: a side of this many pixels, and this many pixels in all. */
export const MAX_SIDE = 8000
export const MAX_PIXELS = 40_000_000

/** The picture kind from its first bytes. */
export function sniffImage(b: Buffer): PictureKind | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

export interface Size {
  width: number
  height: number
}

/** Width and height as the file's header states them; undefined when the header is broken. */
export function pictureSize(b: Buffer, kind: PictureKind): Size | undefined {
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : undefined)
  switch (kind) {
    case 'png':
      if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return undefined
      return size(b.readUInt32BE(16), b.readUInt32BE(20))
    case 'gif':
      if (b.length < 10) return undefined
      return size(b.readUInt16LE(6), b.readUInt16LE(8))
    case 'webp':
      return webpSize(b, size)
    case 'jpg':
      return jpegSize(b, size)
  }
}

function webpSize(b: Buffer, size: (w: number, h: number) => Size | undefined) {
  if (b.length < 30) return undefined
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8 ') {
    // Key frame: a start code, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined
    return size(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff)
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return undefined
    const bits = b.readUInt32LE(21)
    return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8X') return size(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1)
  return undefined
}

/** Walks the segments up to the first frame header (SOF0 to SOF15, less DHT, JPG and DAC). */
function jpegSize(b: Buffer, size: (w: number, h: number) => Size | undefined) {
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined
    const marker = b[i + 1]
    if (marker === 0xff) {
      i++
      continue
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2
      continue
    }
    // End of image or start of scan before any frame header: no size to read.
    if (marker === 0xd9 || marker === 0xda) return undefined
    const length = b.readUInt16BE(i + 2)
    if (length < 2) return undefined
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return undefined
      return size(b.readUInt16BE(i + 7), b.readUInt16BE(i + 5))
    }
    i += 2 + length
  }
  return undefined
}

/** Too many pixels to take: a small file can announce a huge picture. */
export const tooLarge = (s: Size) => s.width > MAX_SIDE || s.height > MAX_SIDE || s.width * s.height > MAX_PIXELS
