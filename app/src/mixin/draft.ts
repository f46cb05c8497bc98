import { inject, onBeforeUnmount, watch } from 'vue'
import { usePage } from '../platform/page'
import { PAGE_CONTEXT } from '../platform/pageContext'
import { dropDraft, keepDraft, leavingDropsDrafts, readDraft } from '../store/drafts'

export interface DraftOptions<T> {
  /** The draft's name (default: the screen's path with its query keys). */
  key?: string
  /** What the form holds as plain data: never a password, a payment password or a code. */
  save(): T
  /** Puts a draft back into the form. */
  restore(data: T): void
}

export interface Draft {
  /** A draft waits to be put back. */
  readonly waiting: boolean
  /** Puts the waiting draft back (once); false when there was none. */
  restore(): boolean
  /** The form now holds what the server holds (loaded, or sent): no draft until it changes. */
  settle(): void
}

/**
 * Keeps a screen's form as a draft while it differs from what the server holds, so that it
 * comes back after an expired sign-in or a reload. Call in setup.
 */
export function useDraft<T>(options: DraftOptions<T>): Draft {
  const ctx = inject(PAGE_CONTEXT, undefined)
  const key = options.key ?? (ctx ? ctx.nav.urlOf(ctx.entry) : '')
  let waiting = key ? readDraft<T>(key) : undefined
  let settled = JSON.stringify(options.save())

  watch(
    () => JSON.stringify(options.save()),
    (now) => {
      if (!key) return
      if (now === settled) dropDraft(key)
      else keepDraft(key, JSON.parse(now))
    },
  )
  usePage({
    onUnload() {
      if (key && leavingDropsDrafts()) dropDraft(key)
    },
  })
  // A part of a screen that stays (another tab chosen) is left as well.
  onBeforeUnmount(() => {
    if (key && ctx?.nav.entries.includes(ctx.entry)) dropDraft(key)
  })

  return {
    get waiting() {
      return waiting !== undefined
    },
    restore() {
      if (waiting === undefined) return false
      const data = waiting
      waiting = undefined
      options.restore(data)
      return true
    },
    settle() {
      settled = JSON.stringify(options.save())
      if (key) dropDraft(key)
    },
  }
}
