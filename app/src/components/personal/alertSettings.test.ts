import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { NotifyPermission } from '@/platform/types'

const h = vi.hoisted(() => ({
  permission: 'default' as NotifyPermission,
  answer: 'granted' as NotifyPermission,
  chime: vi.fn(),
  kept: new Map<string, string>(),
}))

vi.mock('@/platform', () => ({
  platform: {
    storage: { get: (k: string) => h.kept.get(k) ?? '', set: (k: string, v: string) => void h.kept.set(k, v) },
    attention: {
      permission: () => h.permission,
      requestPermission: async () => (h.permission = h.answer),
      chime: h.chime,
    },
  },
}))
vi.mock('@/components/index/deskAlert', async () => {
  const { platform } = await import('@/platform')
  return {
    soundOn: () => platform.storage.get('orderAlertSound') !== '0',
    setSound: (on: boolean) => platform.storage.set('orderAlertSound', on ? '1' : '0'),
    promptDone: () => platform.storage.set('orderAlertPrompted', '1'),
  }
})

import alertSettings from './alertSettings.vue'

beforeEach(() => {
  h.kept.clear()
  h.chime.mockClear()
})

describe('the hub’s new-order alert settings', () => {
  it.each([
    ['granted', '已开启', false],
    ['default', '未开启', true],
    ['denied', '已拒绝，请在系统设置中允许通知', false],
    ['unsupported', '此设备不支持系统通知', false],
  ] as const)('permission %s reads “%s”', (permission, text, offersAllow) => {
    h.permission = permission
    const w = mount(alertSettings)
    expect(w.find('.alert-set__state').text()).toBe(text)
    expect(w.find('.alert-set__allow').exists()).toBe(offersAllow)
  })

  it('asks for permission from the tap, shows the answer, and stops the desk asking again', async () => {
    h.permission = 'default'
    h.answer = 'denied'
    const w = mount(alertSettings)
    await w.find('.alert-set__allow').trigger('click')
    await flushPromises()
    expect(w.find('.alert-set__state').text()).toBe('已拒绝，请在系统设置中允许通知')
    expect(w.find('.alert-set__allow').exists()).toBe(false)
    expect(h.kept.get('orderAlertPrompted')).toBe('1')
  })

  it('picks up a permission changed elsewhere when the hub shows again', async () => {
    h.permission = 'default'
    const w = mount(alertSettings)
    h.permission = 'granted'
    ;(w.vm as unknown as { refresh(): void }).refresh()
    await flushPromises()
    expect(w.find('.alert-set__state').text()).toBe('已开启')
  })

  it('turns the sound off and on, kept across visits, chiming once when turned on', async () => {
    const w = mount(alertSettings)
    const sw = w.find('[role="switch"]')
    expect(sw.attributes('aria-checked')).toBe('true')
    await sw.trigger('click')
    expect(sw.attributes('aria-checked')).toBe('false')
    expect(h.chime).not.toHaveBeenCalled()
    expect(mount(alertSettings).find('[role="switch"]').attributes('aria-checked')).toBe('false')
    await sw.trigger('click')
    expect(h.kept.get('orderAlertSound')).toBe('1')
    expect(h.chime).toHaveBeenCalledTimes(1)
  })
})
