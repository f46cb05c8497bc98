import { platform } from '../platform/platform'
import { mainStore } from './main'

// The sign-in state lives in two storage keys, mirrored in the main store.

export function loadSignIn() {
  const main = mainStore()
  main.telephoneChange(platform.storage.get('telephone'))
  main.authorizationChange(platform.storage.get('Authorization'))
}

export function saveSignIn(telephone: string, token: string) {
  platform.storage.set('telephone', telephone)
  platform.storage.set('Authorization', token)
  const main = mainStore()
  main.telephoneChange(telephone)
  main.authorizationChange(token)
}

/** Signed out: empty text in both keys and both store fields. */
export function clearSignIn() {
  saveSignIn('', '')
}
