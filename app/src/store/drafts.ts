// What a form held, kept in session storage so that an expired sign-in or a reload loses nothing:
// one draft per screen, for the number that typed it, dropped once sent, when the screen is left
// by the operator, or 30 minutes after its last change. Forms never put a password, a payment
// password or an SMS code into their draft.
import { platform } from '../platform/platform'
import { mainStore } from './main'

export const DRAFT_MAX_AGE_MS = 30 * 60_000
const DRAFT_PREFIX = 'draft:'
/** The screens the operator was on when the server ended the sign-in. */
const EXPIRED_KEY = 'signInExpired'

interface Kept<T> {
  at: number
  phone: string
  data: T
}

function read<T>(key: string): Kept<T> | undefined {
  const text = platform.session.get(key)
  if (!text) return undefined
  try {
    const kept = JSON.parse(text) as Kept<T>
    if (typeof kept?.at === 'number' && Date.now() - kept.at <= DRAFT_MAX_AGE_MS && kept.at <= Date.now()) return kept
  } catch {
    // Unreadable: as if there were none.
  }
  platform.session.remove(key)
  return undefined
}

const write = (key: string, phone: string, data: unknown) => platform.session.set(key, JSON.stringify({ at: Date.now(), phone, data }))

/** Keeps the form of screen `key` for the number signed in now. */
export function keepDraft(key: string, data: unknown) {
  const phone = mainStore().user.telephone
  if (phone) write(DRAFT_PREFIX + key, phone, data)
}

/** The draft of screen `key` typed by the number signed in now, if one is fresh. */
export function readDraft<T>(key: string): T | undefined {
  const kept = read<T>(DRAFT_PREFIX + key)
  const phone = mainStore().user.telephone
  return kept && phone && kept.phone === phone ? kept.data : undefined
}

export const dropDraft = (key: string) => platform.session.remove(DRAFT_PREFIX + key)

let holding = 0
/** Drafts stay while `step` runs (the stack replaced because the sign-in ended, not by the operator). */
export async function holdDrafts<T>(step: Promise<T>): Promise<T> {
  holding++
  try {
    return await step
  } finally {
    holding--
  }
}
/** A screen leaving now takes its draft with it. */
export const leavingDropsDrafts = () => holding === 0

export interface Expiry {
  phone: string
  /** The stack's addresses, bottom first. */
  stack: string[]
}

/** The server ended the sign-in of `phone` while these screens were open. */
export function noteExpiry(phone: string, stack: string[]) {
  if (phone) write(EXPIRED_KEY, phone, stack)
}

/** What the last ended sign-in left, if it is fresh. */
export function readExpiry(): Expiry | undefined {
  const kept = read<string[]>(EXPIRED_KEY)
  return kept?.phone ? { phone: kept.phone, stack: Array.isArray(kept.data) ? kept.data.filter((u) => typeof u === 'string') : [] } : undefined
}

export const dropExpiry = () => platform.session.remove(EXPIRED_KEY)
