import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const PACKED = /\.(js|css|html|svg|json|txt)$/

/**
 * Writes `<file>.br` and `<file>.gz` beside every text asset of the build, so the server sends
 * them as they are (at the best levels, once) instead of compressing each reply.
 */
export function precompress(minBytes = 1024): Plugin {
  return {
    name: 'lanxu-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const name of Object.keys(bundle)) {
        if (!PACKED.test(name)) continue
        const file = join(dir, name)
        const body = readFileSync(file)
        if (body.length < minBytes) continue
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}
