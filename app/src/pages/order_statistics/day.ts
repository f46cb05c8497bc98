/** The shown day as the screen keeps it: year, two-digit month and day. */
export interface Day {
  yyyy: string
  mm: string
  dd: string
}

const two = (n: number) => (n <= 9 ? `0${n}` : String(n))

/** Today on the phone's clock. */
export const today = (now = new Date()): Day => ({
  yyyy: String(now.getFullYear()),
  mm: two(now.getMonth() + 1),
  dd: two(now.getDate()),
})

export const shownForm = (d: Day) => `${d.yyyy}/${d.mm}/${d.dd}`
export const requestForm = (d: Day) => `${d.yyyy}-${d.mm}-${d.dd}`

/** A picker's "year-month-day" text split into the day. */
export function fromPicked(text: string): Day {
  const [yyyy = '', mm = '', dd = ''] = text.split('-')
  return { yyyy, mm, dd }
}
