import type { Attention, NotifyPermission } from '../types'
import { notifyPermission } from './notifyPermission'

type AudioCtor = typeof AudioContext

export interface WebAttentionDeps {
  win?: Window & typeof globalThis
  AudioContext?: AudioCtor
}

/**
 * The new-order chime, drawn here with Web Audio: two bell-like notes, high then lower,
 * about 0.7 s in all. Browsers keep a page silent until a first tap or key, so the first
 * one of those on the page wakes the audio up.
 */
export function playChime(ctx: AudioContext) {
  const t0 = ctx.currentTime + 0.02
  const out = ctx.createGain()
  out.gain.value = 0.5
  out.connect(ctx.destination)
  const notes: Array<[number, number]> = [
    [1318.5, 0], // E6
    [987.8, 0.22], // B5
  ]
  for (const [freq, at] of notes) {
    // A sine with a quieter octave above sounds like a small bell rather than a beep.
    for (const [mult, level] of [
      [1, 0.9],
      [2, 0.25],
    ] as const) {
      const osc = ctx.createOscillator()
      const env = ctx.createGain()
      osc.type = 'sine'
      osc.frequency.value = freq * mult
      env.gain.setValueAtTime(0.0001, t0 + at)
      env.gain.exponentialRampToValueAtTime(level, t0 + at + 0.012)
      env.gain.exponentialRampToValueAtTime(0.0001, t0 + at + 0.45)
      osc.connect(env)
      env.connect(out)
      osc.start(t0 + at)
      osc.stop(t0 + at + 0.5)
    }
  }
}

const absent: Attention = {
  chime() {},
  inBackground: () => false,
  permission: () => 'unsupported',
  requestPermission: async () => 'unsupported',
  notify() {},
}

export function webAttention(deps: WebAttentionDeps = {}): Attention {
  const win = deps.win ?? (typeof window === 'undefined' ? undefined : window)
  if (!win) return absent
  const Ctor: AudioCtor | undefined =
    deps.AudioContext ?? win.AudioContext ?? (win as unknown as { webkitAudioContext?: AudioCtor }).webkitAudioContext
  let ctx: AudioContext | undefined

  const audio = () => {
    if (!ctx && Ctor) {
      try {
        ctx = new Ctor()
      } catch {
        return undefined
      }
    }
    return ctx
  }
  // A tap or a key is what a browser takes as leave to play sound.
  const wake = () => {
    const c = audio()
    if (c && c.state === 'suspended') void c.resume().catch(() => undefined)
  }
  for (const type of ['pointerdown', 'keydown'] as const) win.addEventListener(type, wake, { capture: true, passive: true })

  const N = (win as unknown as { Notification?: typeof Notification }).Notification

  return {
    chime() {
      const c = audio()
      if (!c) return
      if (c.state === 'suspended') void c.resume().catch(() => undefined)
      playChime(c)
    },
    inBackground: () => win.document.visibilityState === 'hidden',
    permission: (): NotifyPermission => notifyPermission(win),
    async requestPermission() {
      if (!N || win.isSecureContext === false) return 'unsupported'
      try {
        return await N.requestPermission()
      } catch {
        return N.permission
      }
    },
    notify(note, onClick) {
      if (!N || N.permission !== 'granted') return
      try {
        const n = new N(note.title, { body: note.body, tag: note.tag })
        n.onclick = () => {
          win.focus()
          n.close()
          onClick()
        }
      } catch {
        // Some mobile browsers allow notifications only from a service worker: the chime remains.
      }
    },
  }
}
