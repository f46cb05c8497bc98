import { reactive } from 'vue'

// A reactive object of our own rather than a store library: the app has one small store, and
// the first screen's JavaScript has no room for the library's 4 KB.

/** A stand-in map key; deployments set VITE_GDMAP_KEY. */
export const GDMAP_KEY_PLACEHOLDER = '00000000000000000000000000000000'

const origin = () => (typeof location !== 'undefined' ? location.origin : 'http://localhost')

export interface MainState {
  user: { telephone: string; Authorization: string }
  /** API server base: scheme and host, no trailing "/". */
  requestUrl: string
  /** Image server base, ending with "/". */
  imgpath: string
  /** Requests in flight. */
  requesting: number
  /** Map web-service key. */
  gdmapsdk: string
  /** Instrument ids chosen on the equipment screen. */
  equipment: number[]
}

/** The store's changes. */
export interface MainActions {
  telephoneChange(telephone: string): void
  authorizationChange(token: string): void
  requestingChange(count: number): void
  equipmentChange(ids: number[]): void
}

export type MainStore = MainState & MainActions

function createMainStore(): MainStore {
  const state = reactive<MainState>({
    user: { telephone: '', Authorization: '' },
    requestUrl: (import.meta.env.VITE_REQUEST_URL || origin()).replace(/\/+$/, ''),
    imgpath: (import.meta.env.VITE_IMG_PATH || origin() + '/img/').replace(/\/*$/, '/'),
    requesting: 0,
    gdmapsdk: import.meta.env.VITE_GDMAP_KEY || GDMAP_KEY_PLACEHOLDER,
    equipment: [],
  })
  const actions: MainActions = {
    telephoneChange: (telephone) => void (state.user.telephone = telephone),
    authorizationChange: (token) => void (state.user.Authorization = token),
    requestingChange: (count) => void (state.requesting = count),
    equipmentChange: (ids) => void (state.equipment = [...ids]),
  }
  return Object.assign(state, actions)
}

let store: MainStore | undefined

/** The app's one main store. */
export const mainStore = (): MainStore => (store ??= createMainStore())

const ABSOLUTE = /^(https?:|data:|blob:|\/)/

/** A picture as the server keeps it (a path on the image server) as an address to show; full addresses stay. */
export const pictureUrl = (path: string) => (!path || ABSOLUTE.test(path) ? path : mainStore().imgpath + path)

/** Starts the store afresh: the next mainStore() is a new one (tests). */
export function resetMainStore() {
  store = undefined
}
