import { describe, expect, it } from 'vitest'
import { LATE_START, NOT_A_NUMBER, defaultForm, formFrom, panelCheck } from './receiving'

const form = (over: Partial<ReturnType<typeof defaultForm>>) => ({ ...defaultForm(), ...over })

describe('receiving panel checks', () => {
  it.each([
    ['09:00', '18:00', undefined],
    ['18:00', '09:00', LATE_START],
    ['12:00', '12:00', undefined],
    ['09:00', '', LATE_START],
    ['', '', undefined],
    ['', '18:00', undefined],
  ])('hours %j to %j', (start, end, message) => {
    expect(panelCheck(form({ work_time_start: start, work_time_end: end }))).toBe(message)
  })

  it.each([
    ['1.00', undefined],
    ['0.8', undefined],
    ['12', undefined],
    ['-1', undefined],
    ['1.', NOT_A_NUMBER],
    ['.5', NOT_A_NUMBER],
    ['abc', NOT_A_NUMBER],
    ['', NOT_A_NUMBER],
  ])('coefficient %j', (value, message) => {
    expect(panelCheck(form({ room_normal: value }))).toBe(message)
    expect(panelCheck(form({ room_vip: value }))).toBe(message)
  })

  it('checks the hours before the coefficients', () => {
    expect(panelCheck(form({ work_time_start: '18:00', work_time_end: '09:00', room_vip: 'x' }))).toBe(LATE_START)
  })

  it('takes the server values, missing times and coefficients as empty text', () => {
    expect(formFrom({ sex: 1, work_time_start: '09:00', work_time_end: null, room_normal: '1.20' })).toEqual({
      sex: 1,
      work_time_start: '09:00',
      work_time_end: '',
      room_normal: '1.20',
      room_vip: '',
    })
  })
})
