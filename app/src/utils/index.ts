import Tips, { type TipsApi, type TipsConfig } from './Tips'
import verification, { type Verification } from './verification'

// The permission step of picking pictures comes with its first use (the screens that pick
// import it themselves).
const chooseImage = () => import('./chooseImage').then((m) => m.default())

const utilities = { Tips, verification, chooseImage }

export type UtilName = keyof typeof utilities

/** The utility loader: a fresh result of the named utility for one argument. */
export function util(name: 'Tips', config?: TipsConfig): TipsApi
export function util(name: 'verification', value?: unknown): Verification
export function util(name: 'chooseImage', arg?: unknown): Promise<void>
export function util(name: UtilName, arg: unknown = {}): unknown {
  const fn = utilities[name] as (a: unknown) => unknown
  if (!fn) throw new Error(`unknown utility "${String(name)}"`)
  return fn(arg)
}
