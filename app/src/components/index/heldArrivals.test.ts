import { expect, it, vi } from 'vitest'
import type { PushMessage } from '@/platform/types'

const handlers = vi.hoisted(() => [] as ((m: PushMessage) => void)[])
vi.mock('@/platform/platform', () => ({ platform: { push: { onReceive: (h: (m: PushMessage) => void) => handlers.push(h) } } }))
const { holdArrivals, takeArrivals } = await import('./heldArrivals')

const note = (id: number) => ({ title: '新订单提醒', content: '', payload: { type: 'new_order', order_id: id } }) as PushMessage
const arrive = (m: PushMessage) => handlers.forEach((h) => h(m))

it('holds what arrives before the alert, hands it over once, then holds nothing more', () => {
  arrive(note(1)) // before holding: nobody listens yet
  holdArrivals()
  holdArrivals() // a second desk before the alert came: still one listener
  expect(handlers).toHaveLength(1)
  arrive(note(2))
  arrive(note(3))
  expect(takeArrivals().map((m) => (m.payload as { order_id: number }).order_id)).toEqual([2, 3])
  arrive(note(4))
  expect(takeArrivals()).toEqual([])
  // The alert hears for itself from now on: a later desk holds nothing.
  holdArrivals()
  arrive(note(5))
  expect(takeArrivals()).toEqual([])
  expect(handlers).toHaveLength(1)
})
