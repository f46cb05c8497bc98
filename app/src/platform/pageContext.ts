import type { InjectionKey } from 'vue'
import type { Navigator, ScreenEntry } from './navigator'

/** Provided by the screen view to everything inside one screen. */
export interface PageContext {
  entry: ScreenEntry
  nav: Navigator
}
export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page context')
