import type { AppPlugin } from '@capacitor/app'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import { Style } from '@capacitor/status-bar'
import type { AppControl } from '../types'

export type AppCalls = Pick<AppPlugin, 'exitApp' | 'minimizeApp' | 'addListener'>

export interface BackNavigator {
  stack(): readonly unknown[]
  /** Pops one screen, or quits from a screen that quits on back; false when nothing moved. */
  hardwareBack(): Promise<boolean>
}

/**
 * Android's back button goes through the navigator: one screen back, the start screen quits
 * the app, and the bottom screen of any other stack sends the app to the background (as the
 * system's own back does), so the desk keeps running and receiving.
 */
export function nativeApp(app: AppCalls): AppControl & { attachBack(nav: BackNavigator): Promise<unknown> } {
  let quitting = false
  return {
    quit() {
      quitting = true
      void app.exitApp()
    },
    attachBack(nav) {
      return app.addListener('backButton', async () => {
        const bottom = nav.stack().length <= 1
        const moved = await nav.hardwareBack()
        if (!moved && bottom && !quitting) void app.minimizeApp()
      })
    },
  }
}

/** Dark icons on a white bar, like every screen's title bar. */
export async function whiteStatusBar(bar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>, platform: string) {
  await bar.setStyle({ style: Style.Light })
  if (platform === 'android') {
    await bar.setOverlaysWebView({ overlay: false })
    await bar.setBackgroundColor({ color: '#ffffff' })
  }
}
