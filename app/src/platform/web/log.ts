import type { Log } from '../types'

export const consoleLog: Log = {
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
}
