import { effectScope, watch } from 'vue'
import { api } from '@/shell'
import { navigator } from '@/platform/navigator'
import { platform } from '@/platform/platform'
import { bannerWanted } from './bannerWanted'
import { createOrderAlert, type OrderAlert } from './orderAlert'
import { DESK, soundOn } from './alertPrefs'

// The hub's alert settings take these from here.
export { soundOn, setSound, promptDone } from './alertPrefs'

/** What the desk exposes for the alert. */
export interface DeskAlertExpose {
  showWaiting(): void
}

/** Back to the desk (it is the bottom of the stack) and its tab "待接单". */
async function openWaiting() {
  await navigator.settled()
  const at = navigator.stack().findIndex((s) => s.path === DESK)
  if (at < 0) return
  const above = navigator.stack().length - 1 - at
  if (above > 0 && !(await navigator.back(above))) return
  const desk = navigator.stack()[at]?.exposed as Partial<DeskAlertExpose> | null
  desk?.showWaiting?.()
}

let alert: OrderAlert | undefined

/** The app's one new-order alert, tied to the push service, the API and the tab title. */
export function orderAlert(): OrderAlert {
  if (alert) return alert
  const a = createOrderAlert({
    chime: () => {
      if (soundOn()) platform.attention.chime()
    },
    inBackground: () => platform.attention.inBackground(),
    notify: (note, onClick) => platform.attention.notify(note, onClick),
    count: () =>
      api()
        .shop()
        .shopOrderCount()
        .then((r) => r.data.data.waiting_count),
    openWaiting: () => void openWaiting(),
  })
  platform.push.onReceive((m) => void a.receive(m))
  platform.push.onClick((m) => void a.tap(m))
  // Made by whichever screen asks first, but it outlives that screen.
  effectScope(true).run(() => {
    watch(a.waiting, (n) => navigator.setBadge(n))
    watch(a.latest, (o) => o && (bannerWanted.value = true), { immediate: true })
  })
  alert = a
  return a
}
