import { api } from '../class/apis'
import { navigator } from '../platform/navigator'
import { routes } from '../routes'
import { platform } from '../platform/platform'
import { clearSignIn, loadSignIn } from '../store/signIn'

export const DESK = 'pages/index/index'
export const LOGIN = 'pages/login/login'
export const MESSAGE = 'pages/message/message'

/** Certification status of the signed-in store, or undefined when the call failed. */
async function certStatus(): Promise<number | null | undefined> {
  try {
    const reply = await api().shop().shopStatus()
    return reply.data?.data?.status ?? null
  } catch {
    return undefined
  }
}

/**
 * The screen a start address asks for with `?screen=<path with its query>`, when it is one a
 * signed-in store may open on top of the desk (a link into the app; the app reads it once).
 */
export function addressedScreen(search: string): string | undefined {
  const url = new URLSearchParams(search).get('screen') ?? ''
  const path = url.replace(/^\/+/, '').split('?')[0]
  const route = routes.find((r) => r.path === path)
  if (!route?.load || route.entry || path === DESK || path === LOGIN) return undefined
  return url.replace(/^\/+/, '')
}

/**
 * Run once at start: keep a certified store's sign-in and open the order desk
 * (then let notifications open the message screen); otherwise sign out to the login.
 * `reopen`: a screen to open on top of the desk (see addressedScreen).
 */
export async function launchCheck(reopen?: string) {
  loadSignIn()
  const status = await certStatus()
  if (status === 1) {
    if (await navigator.relaunch(DESK)) {
      const openMessages = () => void navigator.open(MESSAGE)
      platform.push.onClick(openMessages)
      platform.push.onReceive(openMessages)
      if (reopen) await navigator.open(reopen)
    }
    return
  }
  clearSignIn()
  await toLogin()
}

// After a 402 the transport has shown the login screen already; a second one would
// reset what the merchant began typing.
async function toLogin() {
  await navigator.settled()
  const s = navigator.stack()
  if (!(s.length === 1 && s[0].path === LOGIN)) await navigator.relaunch(LOGIN)
}

/** The start screen's button: like the launch check, but a failed call stays put. */
export async function startTap() {
  const status = await certStatus()
  if (status === undefined) return
  if (status === 1) {
    await navigator.relaunch(DESK)
    return
  }
  clearSignIn()
  await toLogin()
}
