/*
 * Follows the storage permission from the state the system reports, through the app's own
 * explanation and the system's question, to the answer the app gets. Each setup has a fresh
 * in-memory store and a camera stub whose check gives `before` and whose request gives `after`.
 * Cases then compare the result and which calls were made, since skipping a question matters as
 * much as its answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { appInfo } from '../appInfo'
import { androidVersionOf, nativePermissions, type CameraPermissionCalls } from './permissions'

type State = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'

/**
 * Leaving out `after` makes the request answer the same as the check. The default, Android 12, is
 * below the limit of 13 from which nothing is asked.
 */
function setup(o: { platform?: string; androidVersion?: number; before: State; after?: State }) {
  const stored = new Map<string, string>()
  // The camera and photos states stay granted, so code reading either of them instead of
  // saveGallery would miss every refusal.
  const status = (s: State) => ({ camera: 'granted', photos: 'granted', saveGallery: s }) as never
  const camera: CameraPermissionCalls = {
    checkPermissions: vi.fn(async () => status(o.before)),
    requestPermissions: vi.fn(async () => status(o.after ?? o.before)),
  }
  const explain = vi.fn(async () => undefined)
  const permissions = nativePermissions({
    platform: o.platform ?? 'android',
    androidVersion: o.androidVersion ?? 12,
    camera,
    explain,
    storage: { get: (k) => stored.get(k) ?? '', set: (k, v) => void stored.set(k, v), remove: (k) => void stored.delete(k) },
  })
  return { permissions, camera, explain }
}

describe('storage permission in the shells', () => {
  it.each([
    ['granted by the system', 'prompt', 'granted', 'granted'],
    ['refused this time', 'prompt', 'prompt-with-rationale', 'denied'],
    ['refused for good ("don\'t ask again")', 'prompt-with-rationale', 'denied', 'denied-forever'],
  ] as const)('Android 12, %s', async (_name, before, after, expected) => {
    // A refusal that may be asked again ends as 'prompt-with-rationale' and gives 'denied';
    // 'denied' after the request gives 'denied-forever'.
    const s = setup({ before, after })
    expect(await s.permissions.storage()).toBe(expected)
    expect(s.camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['saveGallery'] })
  })

  it('shows the reason once, before the very first question only', async () => {
    const s = setup({ before: 'prompt', after: 'prompt-with-rationale' })
    await s.permissions.storage()
    await s.permissions.storage()
    // The check still reports 'prompt' on the second call, so only the flag kept in storage holds
    // the explanation back.
    expect(s.explain.mock.calls).toEqual([[appInfo.storagePermissionPrompt]])
  })

  it('a permission refused for good is not asked again', async () => {
    const s = setup({ before: 'denied' })
    expect(await s.permissions.storage()).toBe('denied-forever')
    expect(s.camera.requestPermissions).not.toHaveBeenCalled()
  })

  it.each([
    ['ios', 0],
    ['android', 13],
    ['android', 15],
  ])('%s %i: nothing to ask, picking may go on', async (platform, androidVersion) => {
    // `before` is 'denied' on purpose: if the state were read ahead of the platform and version,
    // the result would be 'denied-forever'.
    const s = setup({ platform, androidVersion, before: 'denied' })
    expect(await s.permissions.storage()).toBe('granted')
    expect(s.camera.checkPermissions).not.toHaveBeenCalled()
  })

  it('a failing request rejects, so chooseImage logs it', async () => {
    const s = setup({ before: 'prompt' })
    vi.mocked(s.camera.requestPermissions).mockRejectedValue(new Error('activity gone'))
    await expect(s.permissions.storage()).rejects.toThrow('activity gone')
  })

  it('reads the Android version from the web view', () => {
    // The digits after "Android " count, not the 5.0 of Mozilla; without a match the version is 0.
    expect(androidVersionOf('Mozilla/5.0 (Linux; Android 12; SM-G991B) AppleWebKit/537.36')).toBe(12)
    expect(androidVersionOf('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')).toBe(0)
  })
})
