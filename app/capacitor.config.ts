import type { CapacitorConfig } from '@capacitor/cli'
import { appInfo } from './src/platform/appInfo'

// The shells load the native web build (`npm run build:native`, see vite.config.ts).
// The API server's host name (never its port: hosts are compared without one): Android keeps
// the message centre's frame from it inside the app.
const apiHost = (() => {
  try {
    return new URL(process.env.VITE_REQUEST_URL ?? '').hostname
  } catch {
    return ''
  }
})()

const config: CapacitorConfig = {
  appId: appInfo.appId,
  appName: appInfo.name,
  webDir: 'dist-native',
  // https://localhost on Android (the default), capacitor://localhost on iOS: the API
  // server lets exactly these origins call it and frame the message centre. No allowNavigation:
  // Android would open the native bridge to every origin it names (the shells keep the bridge to
  // these origins' main frame, see the Shell plugin and BridgeViewController).
  server: { androidScheme: 'https' },
  android: {
    // Release builds reach only https; debug builds may use a LAN server (src/debug manifest).
    allowMixedContent: false,
    // Android 15 draws every app edge to edge, bar colours ignored: the web view keeps clear of
    // both bars by margins, and the window's white shows through them (res/values/styles.xml).
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: { contentInset: 'never' },
  plugins: {
    // Our transport stays the browser's fetch, answered by the server's CORS for these origins.
    CapacitorHttp: { enabled: false },
    StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
    // In front the app itself rings and shows its banner (platform.attention); the system stays quiet.
    PushNotifications: { presentationOptions: [] },
    // The app's own Android plugin (MainActivity): hosts whose pages stay in the web view.
    Shell: { frameHosts: apiHost ? [apiHost] : [] },
    // Our payment plugins (plugins/): release values, set when the shells are synced.
    WxPay: { universalLink: process.env.LANXU_WECHAT_UNIVERSAL_LINK ?? '' },
    AliPay: { scheme: 'lanxustore' },
  },
}

export default config
