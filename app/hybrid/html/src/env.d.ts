/// <reference types="vite/client" />
interface ImportMetaEnv {
  /** API server base (scheme and host); empty = this page's origin. */
  readonly VITE_HYBRID_API_BASE?: string
  /** Image server base ending with "/"; empty = `<origin>/img/`. */
  readonly VITE_HYBRID_IMG_BASE?: string
  /** Origins of the apps allowed to embed these pages, comma separated; empty = this page's origin. */
  readonly VITE_HYBRID_APP_ORIGINS?: string
}

interface Window {
  /** Called by the app each time its message screen is shown. */
  onShow?: () => void
}
