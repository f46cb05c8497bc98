/*
 * Checks what the native scanner returns and when it hands over to the web scanner, using stubs
 * for the barcode plugin and the fallback. The two give different texts, so a result shows which
 * of them did the scan. The cases separate three endings: a code read, a cancel that must not open
 * the second scanner, and a fault or unmet condition that must.
 */
import { describe, expect, it, vi } from 'vitest'
import { SCAN_CANCELLED, type Scanner } from '../scanner'
import { nativeScanner, type BarcodeCalls } from './scanner'

/**
 * The defaults describe a scan that works: Android, module available, camera granted. A case
 * changes only the condition it is about.
 */
function setup(o: { platform?: string; available?: boolean; camera?: string; scan?: BarcodeCalls['scan'] } = {}) {
  const plugin = {
    scan: o.scan ?? vi.fn(async () => ({ barcodes: [{ rawValue: 'LX-ARRIVE-42', displayValue: 'LX-ARRIVE-42' }] }) as never),
    requestPermissions: vi.fn(async () => ({ camera: o.camera ?? 'granted' }) as never),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: o.available ?? true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
  } satisfies BarcodeCalls
  const fallback: Scanner = { scan: vi.fn(async () => 'FROM-ALBUM') }
  const log = { log: vi.fn(), error: vi.fn() }
  return { plugin, fallback, log, scanner: nativeScanner({ plugin, platform: o.platform ?? 'android', fallback, log }) }
}

describe('native scanner', () => {
  it('gives the QR code text, asking ML Kit for QR codes only', async () => {
    const s = setup()
    expect(await s.scanner.scan()).toBe('LX-ARRIVE-42')
    expect(s.plugin.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] })
    // On Android with the module available, the scan must go ahead without a camera permission
    // request.
    expect(s.plugin.requestPermissions).not.toHaveBeenCalled()
  })

  it("a closed scanner is the web scanner's cancel", async () => {
    // The plugin's message spells "canceled" with one l, and it must still count as a cancel.
    const s = setup({ scan: vi.fn().mockRejectedValue(new Error('scan canceled.')) })
    await expect(s.scanner.scan()).rejects.toEqual({ errMsg: SCAN_CANCELLED })
    expect(s.fallback.scan).not.toHaveBeenCalled()
  })

  it.each([
    ['Android without the code scanner module yet', { platform: 'android', available: false }],
    ['iOS with the camera refused', { platform: 'ios', camera: 'denied' }],
    ['a fault of the scanner', { scan: vi.fn().mockRejectedValue(new Error('camera busy')) }],
  ])('%s: the web scanner (with its album path) takes over', async (_name, o) => {
    // The third row keeps the default platform and module, so its fault comes from the scan call
    // itself.
    const s = setup(o)
    expect(await s.scanner.scan()).toBe('FROM-ALBUM')
    expect(s.fallback.scan).toHaveBeenCalledOnce()
  })

  it('starts the module download for the next scan', async () => {
    const s = setup({ available: false })
    await s.scanner.scan()
    // The download must have been requested by the time the fallback's result is back; this scan
    // does not depend on it.
    expect(s.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce()
  })

  it('one scan at a time', async () => {
    let finish!: (v: never) => void
    // The scan stays open until `finish` is called, which holds the scanner busy for the second
    // attempt.
    const s = setup({ scan: vi.fn(() => new Promise<never>((r) => (finish = r))) })
    const first = s.scanner.scan()
    await expect(s.scanner.scan()).rejects.toEqual({ errMsg: 'scanCode:fail busy' })
    // `finish` is assigned only when the plugin's scan runs, so calling it before this wait could
    // find it undefined.
    await vi.waitFor(() => expect(s.plugin.scan).toHaveBeenCalled())
    finish({ barcodes: [{ rawValue: 'X' }] } as never)
    expect(await first).toBe('X')
    // The first stub would leave another scan pending for good, so it is replaced before checking
    // that a finished scan lets the next one in.
    vi.mocked(s.plugin.scan).mockResolvedValue({ barcodes: [{ rawValue: 'Y' }] } as never)
    expect(await s.scanner.scan()).toBe('Y')
  })
})
