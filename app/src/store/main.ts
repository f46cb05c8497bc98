import { defineStore } from 'pinia'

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

export const mainStore = defineStore('main', {
  state: (): MainState => ({
    user: { telephone: '', Authorization: '' },
    requestUrl: (import.meta.env.VITE_REQUEST_URL || origin()).replace(/\/+$/, ''),
    imgpath: (import.meta.env.VITE_IMG_PATH || origin() + '/img/').replace(/\/*$/, '/'),
    requesting: 0,
    gdmapsdk: import.meta.env.VITE_GDMAP_KEY || GDMAP_KEY_PLACEHOLDER,
    equipment: [],
  }),
  actions: {
    telephoneChange(telephone: string) {
      this.user.telephone = telephone
    },
    authorizationChange(token: string) {
      this.user.Authorization = token
    },
    requestingChange(count: number) {
      this.requesting = count
    },
    equipmentChange(ids: number[]) {
      this.equipment = [...ids]
    },
  },
})

export type MainStore = ReturnType<typeof mainStore>
