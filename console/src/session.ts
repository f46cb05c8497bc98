import { reactive } from 'vue'
import { consoleCore, type ConsoleMe } from '@lanxu/contract'
import { ApiFailure, call, setCsrf } from './api.ts'

/** Who is signed in; `null` before the first check or after the session ended. */
export const session = reactive<{ me: Omit<ConsoleMe, 'csrf'> | null }>({ me: null })

export function signedIn(me: ConsoleMe) {
  setCsrf(me.csrf)
  session.me = { id: me.id, name: me.name, role: me.role }
}

export function signedOut() {
  setCsrf('')
  session.me = null
}

/** Asks the server who this is (once per page load); false when no one is signed in. */
export async function checkSession(): Promise<boolean> {
  if (session.me) return true
  try {
    signedIn(await call(consoleCore.me, {}, { quiet: true }))
    return true
  } catch (e) {
    if (e instanceof ApiFailure && e.status === 401) return false
    throw e
  }
}

export async function signOut() {
  await call(consoleCore.signOut, {}).catch(() => {})
  signedOut()
}
