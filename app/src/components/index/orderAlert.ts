import { readonly, ref, shallowRef } from 'vue'
import type { PushMessage, SystemNote } from '@/platform/types'
import { newOrderOf, type NewOrderNote } from './newOrder'

export const NEW_ORDER_TITLE = '新订单提醒'

/** The lines a banner or a system notification shows for a new order. */
export function noteLines(n: NewOrderNote): SystemNote {
  return {
    title: NEW_ORDER_TITLE,
    body: `${n.service_name}\n服务时间 ${n.service_time_start}\n本单收益 ${n.amount_shop}元`,
    tag: 'lanxu-new-order',
  }
}

export interface OrderAlertDeps {
  chime(): void
  inBackground(): boolean
  notify(note: SystemNote, onClick: () => void): void
  /** Orders waiting for the store; rejects when the call failed. */
  count(): Promise<number>
  /** Brings the desk to the top on "待接单". */
  openWaiting(): void
  /** How often the chime repeats until the operator looks. */
  repeatMs?: number
}

export const REPEAT_MS = 4000

/**
 * The new-order alert: the waiting count, the banner of the latest new order, and the chime
 * that repeats until the operator looks at the desk. It never rings while the store rests.
 */
export function createOrderAlert(deps: OrderAlertDeps) {
  const repeatMs = deps.repeatMs ?? REPEAT_MS
  /** Orders waiting for the store (statuses 3 and 32), as the server last counted them. */
  const waiting = ref(0)
  /** The latest new order not yet looked at: the banner shows it. */
  const latest = shallowRef<NewOrderNote | null>(null)
  /** How many new orders arrived since the operator last looked. */
  const unseen = ref(0)
  const ringing = ref(false)

  let active = false
  let receiving = false
  let timer: ReturnType<typeof setInterval> | undefined
  let asked = 0
  /** A new order's notification tapped before the desk was loaded (the tap that started the app). */
  let tappedEarly = false
  const arrivals = new Set<(note: NewOrderNote) => void>()

  function silence() {
    clearInterval(timer)
    timer = undefined
    ringing.value = false
  }

  function ring() {
    if (!receiving || ringing.value) return
    ringing.value = true
    deps.chime()
    timer = setInterval(() => deps.chime(), repeatMs)
  }

  /** The operator looked: the desk was opened or tapped, or an order was accepted or rejected. */
  function seen() {
    silence()
    latest.value = null
    unseen.value = 0
  }

  async function refreshCount() {
    if (!active) return
    const mine = ++asked
    let n: number
    try {
      n = await deps.count()
    } catch {
      return
    }
    if (mine !== asked || !active) return
    waiting.value = n
    // Taken care of elsewhere (another phone, the customer cancelled): nothing is left to ring for.
    if (n === 0) seen()
  }

  function open() {
    seen()
    deps.openWaiting()
  }

  function arrived(note: NewOrderNote) {
    if (!active) return
    latest.value = note
    unseen.value++
    for (const l of [...arrivals]) l(note)
    void refreshCount()
    ring()
    if (deps.inBackground()) deps.notify(noteLines(note), open)
  }

  return {
    waiting: readonly(waiting),
    latest: readonly(latest),
    unseen: readonly(unseen),
    ringing: readonly(ringing),
    /** A notification arrived; true when it was a new order (and so is taken care of here). */
    receive(message: PushMessage): boolean {
      const note = newOrderOf(message)
      if (note) arrived(note)
      return !!note
    },
    /** A notification was tapped; true when it was a new order. */
    tap(message: PushMessage): boolean {
      if (!newOrderOf(message)) return false
      if (active) open()
      else tappedEarly = true
      return true
    },
    /** The banner was tapped. */
    open,
    seen,
    refreshCount,
    setReceiving(state: number) {
      receiving = state === 1
      if (!receiving) silence()
    },
    /** Listens to new orders while the desk lives; returns the way to stop. */
    onArrival(listener: (note: NewOrderNote) => void) {
      arrivals.add(listener)
      return () => arrivals.delete(listener)
    },
    /** The desk is loaded (signed in): alerts may start. */
    activate() {
      active = true
      if (tappedEarly) open()
      tappedEarly = false
    },
    /** Signed out or the desk left the stack: everything stops and is forgotten. */
    reset() {
      active = false
      receiving = false
      tappedEarly = false
      asked++
      seen()
      waiting.value = 0
    },
  }
}

export type OrderAlert = ReturnType<typeof createOrderAlert>
