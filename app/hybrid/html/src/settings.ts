/** Deployment settings of the pages; the pages never learn the server from the app. */
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost'

const trim = (s: string) => s.replace(/\/+$/, '')

export const apiBase = `${trim(import.meta.env.VITE_HYBRID_API_BASE || origin)}/api/app`

export const imgBase = `${trim(import.meta.env.VITE_HYBRID_IMG_BASE || `${origin}/img`)}/`

/** The phone shells' own origins: Android's web view, iOS's. */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost']

/** Only these origins may talk to the pages (and receive what they post): the app's, in a browser and in the shells. */
export const appOrigins: string[] = (import.meta.env.VITE_HYBRID_APP_ORIGINS || [origin, ...SHELL_ORIGINS].join(','))
  .split(',')
  .map((s) => trim(s.trim()))
  .filter(Boolean)
