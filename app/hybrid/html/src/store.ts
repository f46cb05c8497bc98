import { defineStore } from 'pinia'
import { imgBase } from './settings.ts'

/** The pages' own store, one per page load; changed only through its actions. */
export const useWebStore = defineStore('web', {
  state: () => ({
    Authorization: '' as string | null,
    /** "app" inside an app's web view; the head bars show only then. */
    env: 'app' as string | null,
    imgpath: imgBase,
    requesting: 0,
    /** Which app's login screen a 402 leads to. */
    loginPage: '' as string | null,
  }),
  actions: {
    AuthorizationChange(v: string | null) {
      this.Authorization = v
    },
    envChange(v: string | null) {
      this.env = v
    },
    requestingChange(n: number) {
      this.requesting = Math.max(0, n)
    },
    loginPageChange(v: string | null) {
      this.loginPage = v
    },
  },
})
