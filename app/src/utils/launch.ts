import { api } from '../class/apis'
import { navigator } from '../platform/navigator'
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
 * Run once at start: keep a certified store's sign-in and open the order desk
 * (then let notifications open the message screen); otherwise sign out to the login.
 */
export async function launchCheck() {
  loadSignIn()
  const status = await certStatus()
  if (status === 1) {
    if (await navigator.relaunch(DESK)) {
      const openMessages = () => void navigator.open(MESSAGE)
      platform.push.onClick(openMessages)
      platform.push.onReceive(openMessages)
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
