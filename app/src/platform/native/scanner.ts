import { BarcodeFormat, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import type { Log } from '../types'
import { SCAN_CANCELLED, type Scanner } from '../scanner'

export type BarcodeCalls = Pick<
  BarcodeScannerPlugin,
  'scan' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>

/** The plugin's rejection when the user closes its scanner. */
const CANCELED = 'scan canceled.'

const message = (e: unknown) => String((e as { message?: unknown } | null)?.message ?? e)

/**
 * ML Kit's ready-made scanner: on Android Google's code scanner (no camera permission), on iOS
 * the plugin's own camera view. Where it can't run (no Google Play services yet, camera refused,
 * a fault) the web scanner takes over, so the merchant still has the album path and the same
 * outcomes: the scanned text, or { errMsg: SCAN_CANCELLED }.
 */
export function nativeScanner(o: { plugin: BarcodeCalls; platform: string; fallback: Scanner; log: Log }): Scanner {
  let open = false
  async function usable(): Promise<boolean> {
    if (o.platform === 'android') {
      const { available } = await o.plugin.isGoogleBarcodeScannerModuleAvailable()
      // Downloads in the background through Play services; the next scan can use it.
      if (!available) void o.plugin.installGoogleBarcodeScannerModule().catch((e) => o.log.error('scanner module', message(e)))
      return available
    }
    const { camera } = await o.plugin.requestPermissions()
    return camera === 'granted' || camera === 'limited'
  }
  return {
    async scan() {
      if (open) throw { errMsg: 'scanCode:fail busy' }
      open = true
      try {
        if (!(await usable().catch(() => false))) return await o.fallback.scan()
        try {
          const { barcodes } = await o.plugin.scan({ formats: [BarcodeFormat.QrCode] })
          const text = barcodes[0]?.rawValue
          if (text === undefined) throw { errMsg: SCAN_CANCELLED }
          return text
        } catch (e) {
          if ((e as { errMsg?: string })?.errMsg) throw e
          if (message(e) === CANCELED) throw { errMsg: SCAN_CANCELLED }
          o.log.error('scan failed', message(e))
          return await o.fallback.scan()
        }
      } finally {
        open = false
      }
    },
  }
}
