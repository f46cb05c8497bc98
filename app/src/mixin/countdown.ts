import { onScopeDispose, reactive, watch } from 'vue'

export interface Countdown {
  /** Seconds still to wait; 0 = a new code may be requested. */
  num: number
  /** Length of one countdown in seconds. */
  time: number
  interval: ReturnType<typeof setInterval> | undefined
  /** True while the timer runs. */
  sending: boolean
}

export const TICK_MS = 1000

/**
 * The SMS resend countdown. The timer starts when `sending` turns true, lowers `num`
 * each second and ends at the first tick that finds it at 0.
 */
export function useCountdown(time = 60) {
  const countdown = reactive<Countdown>({ num: 0, time, interval: undefined, sending: false })

  function stop() {
    if (countdown.interval !== undefined) clearInterval(countdown.interval)
    countdown.interval = undefined
  }

  function tick() {
    if (countdown.num > 0) countdown.num -= 1
    else {
      countdown.sending = false
      stop()
    }
  }

  watch(
    () => countdown.sending,
    (sending) => {
      if (sending && countdown.interval === undefined) countdown.interval = setInterval(tick, TICK_MS)
    },
    { flush: 'sync' },
  )

  function countdownTap() {
    if (countdown.num !== 0) return
    countdown.num = countdown.time
    countdown.sending = true
  }

  onScopeDispose(stop)

  return { countdown, countdownTap }
}
