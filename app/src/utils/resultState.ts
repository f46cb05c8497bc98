/** What a result screen shows: handed over by the screen that got the answer, never read from an address. */
export interface ResultState {
  type: 'success' | 'fail'
  msg: string
}

let pending: ResultState | undefined

export function handResult(r: ResultState) {
  pending = r
}

/** The result handed over, once; undefined when the screen was opened any other way. */
export function takeResult(): ResultState | undefined {
  const r = pending
  pending = undefined
  return r
}
