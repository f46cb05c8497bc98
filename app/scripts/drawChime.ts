/**
 * Writes the new-order chime of the native shells (the desk's Web Audio chime: two bell-like
 * notes, E6 then B5, each with a quieter octave) as 16-bit mono WAV:
 *   npx tsx app/scripts/drawChime.ts
 * Android plays it through the new-order notification channel, iOS names it in the push.
 * The files are committed; run this again only after changing the sound.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'

const RATE = 22050
const LENGTH = 0.75

export function chimeWav(): Buffer {
  const n = Math.round(RATE * LENGTH)
  const samples = new Float64Array(n)
  for (const [freq, at] of [
    [1318.5, 0],
    [987.8, 0.22],
  ]) {
    for (const [mult, level] of [
      [1, 0.9],
      [2, 0.25],
    ]) {
      for (let i = Math.round(at * RATE); i < n; i++) {
        const t = i / RATE - at
        if (t > 0.5) break
        // 12 ms attack, then an exponential fall to silence at 0.45 s.
        const env = t < 0.012 ? (level * t) / 0.012 : level * Math.pow(0.0001 / level, (t - 0.012) / 0.438)
        samples[i] += 0.5 * env * Math.sin(2 * Math.PI * freq * mult * t)
      }
    }
  }
  const data = Buffer.alloc(n * 2)
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2))
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20) // PCM
  head.writeUInt16LE(1, 22) // mono
  head.writeUInt32LE(RATE, 24)
  head.writeUInt32LE(RATE * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const app = resolve(import.meta.dirname, '..')
  for (const file of ['android/app/src/main/res/raw/new_order.wav', 'ios/App/App/new_order.wav']) {
    const path = resolve(app, file)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, chimeWav())
  }
}
