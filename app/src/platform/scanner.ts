import { webScanner, SCAN_CANCELLED } from './web/scanner'

export { SCAN_CANCELLED }

/** The phone's QR code scanner. */
export interface Scanner {
  /** The text of the scanned code; rejects with { errMsg } when the user cancels. */
  scan(): Promise<string>
}

let current: Scanner = webScanner()

/** The scanner the screens call; a native shell puts its own in with useScanner. */
export const scanner: Scanner = { scan: () => current.scan() }

export function useScanner(next: Scanner) {
  current = next
}
