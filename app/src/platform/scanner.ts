import { webScanner, SCAN_CANCELLED } from './web/scanner'

export { SCAN_CANCELLED }

/** The phone's QR code scanner. */
export interface Scanner {
  /** The text of the scanned code; rejects with { errMsg } when the user cancels. */
  scan(): Promise<string>
}

// A native shell puts its own scanner here.
export const scanner: Scanner = webScanner()
