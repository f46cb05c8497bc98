import verification from '../../utils/verification'

/** The customers a store serves, in the order of the choices on screen. */
export const SEXES = [
  { code: 0, label: '女性' },
  { code: 1, label: '男性' },
  { code: 2, label: '不限' },
] as const

export interface ReceivingForm {
  sex: number
  work_time_start: string
  work_time_end: string
  room_normal: string
  room_vip: string
}

export const defaultForm = (): ReceivingForm => ({
  sex: 0,
  work_time_start: '',
  work_time_end: '',
  room_normal: '1.00',
  room_vip: '1.00',
})

export const LATE_START = '开始时间不得晚于结束时间'
export const NOT_A_NUMBER = '价格系数须为数字'

/** The panel's own checks before a submit, in order; the message of the first that fails. */
export function panelCheck(f: ReceivingForm): string | undefined {
  // Plain text comparison: "HH:mm" texts sort as times, and a set start with no end is later than it.
  if (f.work_time_start > f.work_time_end) return LATE_START
  if (!verification(f.room_normal).test('number') || !verification(f.room_vip).test('number')) return NOT_A_NUMBER
  return undefined
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The form from a shopBase reply; what is missing stays as the server left it (times empty). */
export function formFrom(data: Partial<Record<keyof ReceivingForm, unknown>> | null | undefined): ReceivingForm {
  const d = data ?? {}
  const sex = Number(d.sex)
  return {
    sex: Number.isInteger(sex) ? sex : 0,
    work_time_start: text(d.work_time_start),
    work_time_end: text(d.work_time_end),
    room_normal: text(d.room_normal),
    room_vip: text(d.room_vip),
  }
}
