import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { StatusBar } from '@capacitor/status-bar'
import { PushNotifications } from '@capacitor/push-notifications'
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { platform } from '../platform'
import { navigator } from '../navigator'
import { scanner } from '../scanner'
import { webScanner } from '../web/scanner'
import Tips from '../../utils/Tips'
import { secureStorage } from './storage'
import { nativeImages } from './images'
import { androidVersionOf, nativePermissions } from './permissions'
import { nativeScanner } from './scanner'
import { nativeApp, whiteStatusBar } from './app'
import { nativePush } from './push'
import { Shell } from './shell'
import { webPush } from '../web/push'
import { AliPay, nativePayment, shellPayment, WxPay } from './payment'
import { nativeAttention } from './attention'
import { showBanner } from '../web/pushStream'
import { newOrderOf } from '../../components/index/newOrder'

/**
 * The phone shells' facilities, swapped into the platform before the launch check reads the
 * sign-in state. Loaded only inside a shell (see main.ts), so the browser build never ships it.
 */
export async function installNative() {
  const os = Capacitor.getPlatform()
  const log = platform.log
  // The token stays on this phone: no iCloud keychain, readable only while it is unlocked.
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly).catch(() => undefined)
  platform.storage = await secureStorage(SecureStorage, log)
  platform.images = nativeImages(Camera)
  platform.permissions = nativePermissions({
    platform: os,
    androidVersion: androidVersionOf(globalThis.navigator.userAgent),
    camera: Camera,
    // Information only: either button goes on to the system's question.
    explain: (text) => Tips().showModal(text).catch(() => undefined),
    storage: platform.storage,
  })
  const app = nativeApp(App)
  platform.app = app
  void app.attachBack(navigator)
  // The screens hold the scanner object itself: its call is swapped.
  scanner.scan = nativeScanner({ plugin: BarcodeScanner, platform: os, fallback: webScanner(), log }).scan
  const storage = platform.storage
  platform.push = await nativePush({
    plugin: PushNotifications,
    platform: os,
    log,
    // iOS asks APNs in any build; Android asks FCM only in a build made with Firebase's settings.
    available: os === 'android' ? () => Shell.pushConfigured().then((r) => r.value) : undefined,
    streamId: () => webPush(storage).clientId(),
    // A new order has the desk's own banner and chime.
    banner: (m, onTap) => {
      if (!newOrderOf(m)) showBanner(m, onTap)
    },
  })
  platform.attention = await nativeAttention({ push: PushNotifications, app: App, sound: platform.attention })
  platform.payment = shellPayment(
    import.meta.env.VITE_PAYMENT,
    () => nativePayment({ wxpay: WxPay, alipay: AliPay }, { onResume: (h) => void App.addListener('resume', h) }),
    platform.payment,
  )
  void whiteStatusBar(StatusBar, os).catch((e) => log.error('status bar', e))
}
