import { api } from '../class/apis'
import { clearSignIn } from '../store/signIn'

/**
 * Signs out: the server revokes the token, and the phone forgets it at once (offline too).
 * The request takes its token as it is made, before the sign-in is cleared.
 */
export function signOut(): Promise<void> {
  const ended = api()
    .shop()
    .shopLogout()
    .then(
      () => undefined,
      () => undefined,
    )
  clearSignIn()
  return ended
}
