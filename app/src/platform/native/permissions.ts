import type { CameraPlugin, PermissionStatus } from '@capacitor/camera'
import type { PermissionResult, Permissions, Storage } from '../types'
import { appInfo } from '../appInfo'

export type CameraPermissionCalls = Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>

export interface NativePermissionsOptions {
  platform: string
  /** Android's major version (0 elsewhere). */
  androidVersion: number
  camera: CameraPermissionCalls
  /** Shows the app's own reason before the system's first question. */
  explain(text: string): Promise<void>
  storage: Storage
}

// The camera plugin's Android alias for the storage permissions: WRITE_ and READ_EXTERNAL_STORAGE
// up to Android 10, READ_EXTERNAL_STORAGE on 11 and 12.
type StorageAlias = 'saveGallery'
type Status = PermissionStatus & Partial<Record<StorageAlias, PermissionStatus['photos']>>
const ALIAS: StorageAlias = 'saveGallery'
const EXPLAINED = 'storagePromptShown'

/** After a request, Capacitor keeps 'denied' only for "don't ask again"; a plain refusal asks again. */
function outcome(state: Status[StorageAlias]): PermissionResult {
  if (state === 'granted' || state === 'limited') return 'granted'
  return state === 'denied' ? 'denied-forever' : 'denied'
}

export function nativePermissions(o: NativePermissionsOptions): Permissions {
  return {
    async storage() {
      // iOS has no storage permission; Android 13 and later pick pictures through the system
      // picker, which needs none (and refuses the old permission without asking).
      if (o.platform !== 'android' || o.androidVersion >= 13) return 'granted'
      const before = ((await o.camera.checkPermissions()) as Status)[ALIAS]
      if (before === 'granted' || before === 'denied') return outcome(before)
      if (before === 'prompt' && !o.storage.get(EXPLAINED)) {
        await o.explain(appInfo.storagePermissionPrompt)
        o.storage.set(EXPLAINED, '1')
      }
      // The alias is Android's own, not in the plugin's types.
      const after = (await o.camera.requestPermissions({ permissions: [ALIAS as never] })) as Status
      return outcome(after[ALIAS])
    },
  }
}

/** "Mozilla/5.0 (Linux; Android 12; ...)" -> 12. */
export const androidVersionOf = (userAgent: string) => Number(/Android (\d+)/.exec(userAgent)?.[1] ?? 0)
