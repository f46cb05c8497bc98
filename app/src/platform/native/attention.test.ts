/*
 * Drives nativeAttention with fake push, app and sound calls whose answers the tests steer. setup
 * holds the system's permission in one variable that checks read and requests overwrite, and keeps
 * the app-state listener so a test can move the app to the background and back. appState does
 * nothing until make() has been awaited, because the listener is registered there.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PermissionState } from '@capacitor/core'
import { nativeAttention, type AttentionCalls } from './attention'

function setup(o: { before?: PermissionState; after?: PermissionState; active?: boolean } = {}) {
  let state = o.before ?? 'prompt'
  let onState: ((s: { isActive: boolean }) => void) | undefined
  const calls = {
    push: {
      checkPermissions: vi.fn(async () => ({ receive: state })),
      requestPermissions: vi.fn(async () => ({ receive: (state = o.after ?? 'granted') })),
    },
    app: {
      getState: vi.fn(async () => ({ isActive: o.active ?? true })),
      addListener: vi.fn(async (_name: string, h: (s: { isActive: boolean }) => void) => {
        onState = h
        return { remove: async () => undefined }
      }),
    },
    sound: { chime: vi.fn() },
  }
  return {
    calls,
    make: () => nativeAttention(calls as unknown as AttentionCalls),
    // Changes only the fake system's answer; the attention object keeps its own copy until it
    // checks again.
    setSystem: (s: PermissionState) => (state = s),
    appState: (isActive: boolean) => onState?.({ isActive }),
  }
}

describe('attention in the shells', () => {
  // Both prompt states read as 'default', since neither is a final answer.
  it.each([
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('the push plugin\'s "%s" reads as %s, without asking', async (state, seen) => {
    const s = setup({ before: state })
    const a = await s.make()
    expect(a.permission()).toBe(seen)
    expect(s.calls.push.requestPermissions).not.toHaveBeenCalled()
  })

  it('asks through the push plugin from the prompt, and reads the answer again when the app comes back', async () => {
    const s = setup({ before: 'prompt', after: 'denied' })
    const a = await s.make()
    expect(await a.requestPermission()).toBe('denied')
    expect(a.permission()).toBe('denied')
    // Allowed later in the system's settings.
    s.setSystem('granted')
    s.appState(false)
    expect(a.inBackground()).toBe(true)
    s.appState(true)
    // The listener does not wait for its permission check, so the new value shows up a little
    // after the app is active again.
    await vi.waitFor(() => expect(a.permission()).toBe('granted'))
    expect(a.inBackground()).toBe(false)
  })

  it('rings the web view\'s chime; the background notification is the system\'s own push, not a second one', async () => {
    const s = setup({ active: false })
    const a = await s.make()
    expect(a.inBackground()).toBe(true)
    a.chime()
    expect(s.calls.sound.chime).toHaveBeenCalledOnce()
    const tapped = vi.fn()
    // notify is empty in the shells, so the tap callback handed to it is never called.
    a.notify({ title: '新订单提醒', body: 'x' }, tapped)
    expect(tapped).not.toHaveBeenCalled()
  })
})
