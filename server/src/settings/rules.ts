// The receiving rules as plain functions: the settings screen's endpoints, the price preview and
// the customer booking all judge with these, so they can never disagree.
import { hundredths } from '../lib/parse.ts'

/** Sex codes of a store's receiving settings; a customer is WOMEN or MEN. */
export const SEX = { women: 0, men: 1, anyone: 2 } as const

/** A time of day as the app's picker gives it. */
export const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

/** Price coefficients in hundredths: 0.10 to 10.00, at most two decimals. */
export const COEFFICIENT_MIN = 10
export const COEFFICIENT_MAX = 1000
export const COEFFICIENT_RULE = '须为0.10到10.00之间的数，最多两位小数'

/** "1.5", "0.80", "2" -> hundredths; undefined outside the rule. */
export function parseCoefficient(v: unknown): number | undefined {
  const h = hundredths(v, 2)
  return h !== undefined && h >= COEFFICIENT_MIN && h <= COEFFICIENT_MAX ? h : undefined
}

export const coefficientText = (h: number) => `${Math.floor(h / 100)}.${String(h % 100).padStart(2, '0')}`

/** What a customer pays for a service of `listCents` in a room of this coefficient. */
export const priceWith = (listCents: number, hundredths: number) => Math.round((listCents * hundredths) / 100)

/** The stored coefficient of a room (1 normal, 2 VIP); 1.00 if the stored text is unusable. */
export const roomCoefficient = (set: { room_normal: string; room_vip: string }, roomId: number) =>
  parseCoefficient(roomId === 2 ? set.room_vip : set.room_normal) ?? 100

/** Why a pair of working hours is refused, or undefined. An empty bound leaves that side open. */
export function hoursError(start: string, end: string): string | undefined {
  if ((start && !HHMM.test(start)) || (end && !HHMM.test(end))) return '接单时段应为 HH:mm 格式'
  // Text order is time order for HH:mm; a start with no end sorts after it, as in the app.
  if (start > end) return '开始时间不得晚于结束时间'
  return undefined
}

/** Whether an order may start at `hhmm` in hours from `start` to `end` (both included). */
export const withinHours = (hhmm: string, start: string, end: string) =>
  (!start || hhmm >= start) && (!end || hhmm <= end)

export const serves = (setting: number, customerSex: number) => setting === SEX.anyone || setting === customerSex

export const hoursText = (start: string, end: string) => `${start || '00:00'}-${end || '23:59'}`

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The first half hour at or after `from` inside the hours, as "YYYY-MM-DD HH:MM" (local time). */
export function nextOpening(from: Date, start: string, end: string): string {
  const d = new Date(from)
  d.setSeconds(0, 0)
  const m = d.getMinutes()
  if (m % 30) d.setMinutes(m < 30 ? 30 : 60)
  const hhmm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  if (withinHours(hhmm, start, end)) return `${dayText(d)} ${hhmm}`
  if (start && hhmm < start) return `${dayText(d)} ${start}`
  // Past the end: the next day's opening.
  d.setDate(d.getDate() + 1)
  return `${dayText(d)} ${start || '00:00'}`
}
