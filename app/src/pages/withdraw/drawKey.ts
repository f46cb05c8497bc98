/** A fresh idempotency key: 32 hex digits from the platform's random source. */
export function newDrawKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Idempotency keys of the withdrawal sheet. Opening the sheet makes a key, unless an earlier
 * attempt with the same amount and card got no answer (a lost connection): then its key is
 * sent again, so the server answers that attempt instead of paying a second time.
 */
export function drawKeys(make: () => string = newDrawKey) {
  let pending: { key: string; money: string; bankId: string } | undefined
  return {
    forAttempt(money: string, bankId: string | number): string {
      const id = String(bankId)
      if (pending?.money === money && pending.bankId === id) return pending.key
      pending = { key: make(), money, bankId: id }
      return pending.key
    },
    /** The server answered: the next attempt is a new withdrawal. */
    answered() {
      pending = undefined
    },
  }
}
