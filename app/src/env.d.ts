/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** API server base (scheme and host); empty = this page's origin. */
  readonly VITE_REQUEST_URL?: string
  /** Image server base ending with "/"; empty = `<origin>/img/`. */
  readonly VITE_IMG_PATH?: string
  readonly VITE_GDMAP_KEY?: string
  /** Phone shells only: "providers" (default) pays through WeChat's and Alipay's SDKs, "sandbox" through the API server's sandbox cashier (debug builds). */
  readonly VITE_PAYMENT?: string
}
interface ImportMetaEnv {
  /** AMap JavaScript map key; unset = the offline map stand-in. */
  readonly VITE_AMAP_JS_KEY?: string
  /** AMap security code that goes with that key. */
  readonly VITE_AMAP_JS_SECURITY?: string
  /** Geocoding web service base address; empty = the API server (its development stand-in). */
  readonly VITE_GEOCODE_URL?: string
}
