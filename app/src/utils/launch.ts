import { api } from '../class/apis'
import { dropEarly, isFailRecord, NETWORK_TIMEOUT } from '../class/apis/client'
import { askEarly } from '../class/apis/apiBaseClass'
import { navigator, parseUrl } from '../platform/navigator'
import { entryRoutes, findRoute } from '../routes'
import { loadPullRefresh } from '../mixin/pullDown'
import { platform } from '../platform/platform'
import type { PushMessage } from '../platform/types'
import { clearSignIn, loadSignIn } from '../store/signIn'
import { noteExpiry } from '../store/drafts'
import { DESK, LOGIN, reopenAbove } from './reopen'
import { mainStore } from '../store/main'
import { newOrderOf } from '../components/index/newOrder'
import { OFFLINE_NOTICE, SERVER_NOTICE, startButton, startNotice, TIMEOUT_NOTICE } from './startNotice'

export { OFFLINE_NOTICE, SERVER_NOTICE, startNotice, TIMEOUT_NOTICE }

export { DESK, LOGIN }
export const MESSAGE = 'pages/message/message'

/** Starts loading a screen's chunk, so opening it later finds it there. */
function preload(path: string) {
  void entryRoutes
    .find((r) => r.path === path)
    ?.load?.()
    .catch(() => undefined)
}

/** The same for a screen beyond the entry's (its route comes with the table first). */
function preloadBeyond(url: string) {
  void Promise.resolve(findRoute(parseUrl(url).path))
    .then((r) => Promise.all([r?.load?.(), r?.pullDown ? loadPullRefresh() : undefined]))
    .catch(() => undefined)
}

type Answer = { kind: 'status'; status: number | null } | { kind: 'signedOut' } | { kind: 'unreachable'; notice: string }

/**
 * The certification status of the signed-in store. Only an answer of the server is definite:
 * a status, or HTTP 402. No network, a time-out or a server fault says nothing about the sign-in.
 */
async function askStatus(): Promise<Answer> {
  try {
    const reply = await api().shop().shopStatus()
    return { kind: 'status', status: reply.data?.data?.status ?? null }
  } catch (e) {
    if (isFailRecord(e)) return { kind: 'unreachable', notice: e.errMsg === NETWORK_TIMEOUT ? TIMEOUT_NOTICE : OFFLINE_NOTICE }
    const status = (e as { statusCode?: number }).statusCode
    if (status === 402) return { kind: 'signedOut' }
    return { kind: 'unreachable', notice: SERVER_NOTICE }
  }
}


/** The screen stack the page showed before a reload in the browser, bottom first (set at boot). */
let savedStack: string[] = []
export function rememberStack(urls: string[]) {
  savedStack = urls
}

/**
 * The screens a link into the app may open above the desk: the hub's rows (messages, store data,
 * account, statistics, mode, the mall, treatment cards). Forms further in, result screens and the
 * SMS check are reached only through the app's own screens.
 */
export const LINKED_SCREENS: ReadonlySet<string> = new Set([
  MESSAGE,
  'pages/basicData/basicData',
  'pages/account/account',
  'pages/order_statistics/order_statistics',
  'pages/mode/mode',
  'pages_mall/mall/mall',
  'pages/treatmentCard/treatmentCard',
])
/** A product of the mall, by its id. */
const PRODUCT = 'pages_mall/mallDetail/mallDetail'

/**
 * The screen a start address asks for with `?screen=<path>` (a link into the app; read once),
 * when it is one a link may open: one of LINKED_SCREENS, a product (`?id=`), or the desk on one
 * of its tabs (`pages/index/index?tab=<index>`). A link names the screen only: other query keys
 * are dropped, so that nothing of the address reaches what the screen shows or sends.
 */
export function addressedScreen(search: string): string | undefined {
  const [path, query = ''] = (new URLSearchParams(search).get('screen') ?? '').replace(/^\/+/, '').split('?')
  const keys = new URLSearchParams(query)
  if (LINKED_SCREENS.has(path)) return path
  const id = keys.get('id') ?? ''
  if (path === PRODUCT && /^[1-9]\d{0,9}$/.test(id)) return `${PRODUCT}?id=${id}`
  const tab = keys.get('tab') ?? ''
  // The desk itself takes only a tab it has.
  if (path === DESK && /^\d$/.test(tab)) return `${DESK}?tab=${tab}`
  return undefined
}

/** The desk's tab a start address asked for, if that is what it asked for. */
const deskTab = (url: string | undefined) => (url?.startsWith(`${DESK}?tab=`) ? Number(url.slice(DESK.length + 5)) : undefined)

/** A screen asked for by the start address, opened once on top of the desk. */
let pendingReopen: string | undefined

let handlersOn = false
let openingMessages: Promise<unknown> | undefined

/** A notification other than a new order: one message screen, not one more per notification. */
function openMessages(message: PushMessage) {
  if (newOrderOf(message) || openingMessages) return
  const s = navigator.stack()
  const top = s[s.length - 1]
  if (top?.path === MESSAGE) {
    // Already reading messages: let the list take the new one in.
    ;(top.exposed?.reload as (() => void) | undefined)?.()
    return
  }
  openingMessages = navigator.open(MESSAGE).finally(() => (openingMessages = undefined))
}

function registerPushHandlers() {
  if (handlersOn) return
  handlersOn = true
  platform.push.onClick(openMessages)
  platform.push.onReceive(openMessages)
}

async function enterDesk() {
  if (!(await navigator.relaunch(DESK))) return
  registerPushHandlers()
  const saved = savedStack
  const reopen = pendingReopen
  savedStack = []
  pendingReopen = undefined
  await reopenAbove(saved)
  const tab = deskTab(reopen)
  if (tab !== undefined) (navigator.stack()[0]?.exposed?.showTab as ((i: number) => void) | undefined)?.(tab)
  else if (reopen) await navigator.open(reopen)
}

let running: Promise<void> | undefined

/**
 * Run at start, and again by the start screen's "前往首页": keeps a certified store's sign-in
 * and opens the order desk (where a reload in the browser was, when it was there); signs out to
 * the login only on a definite answer; otherwise stays on the start screen and says why.
 * `reopen`: a screen to open on top of the desk (see addressedScreen); `shown`: the start
 * screen's opening, which the outcome waits for (the request goes out before it).
 */
export function launchCheck(reopen?: string, shown?: Promise<unknown>): Promise<void> {
  if (reopen) pendingReopen = reopen
  running ??= check(shown).finally(() => (running = undefined))
  return running
}

/** The desk opens on its first tab, list type 1, at page 1. */
const DESK_FIRST_PAGE = { type: 1, page: 1 }

async function check(shown?: Promise<unknown>) {
  loadSignIn()
  startNotice.value = ''
  const asked = askStatus()
  const signedIn = !!mainStore().user.Authorization
  // While the server answers, fetch the screen that most likely comes next. With a sign-in
  // stored that is the desk: its first page is asked too, quietly, and waits for the desk's own
  // call. Only the answer below decides what is shown; a signed-out one drops that page.
  if (signedIn) askEarly('/shop/order/list', DESK_FIRST_PAGE)
  // The screens to come back above the desk, or the one a link asked for, are fetched alongside.
  setTimeout(() => {
    preload(signedIn ? DESK : LOGIN)
    if (signedIn) for (const url of [...savedStack.slice(1), ...(pendingReopen ? [pendingReopen] : [])]) preloadBeyond(url)
  }, 0)
  await shown
  const answer = await asked
  if (answer.kind === 'unreachable') {
    startNotice.value = answer.notice
    return
  }
  if (answer.kind === 'status' && answer.status === 1) return enterDesk()
  // The sign-in ran out under a reload: the screens come back after the next sign-in instead.
  if (answer.kind === 'signedOut' && savedStack.length) noteExpiry(mainStore().user.telephone, savedStack)
  // Signed out: what was to come back above the desk belongs to that sign-in.
  dropEarly()
  savedStack = []
  pendingReopen = undefined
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

/** The start screen's button: the launch check once more. */
export const startTap = () => launchCheck()
startButton.tap = startTap
