import { registerPlugin } from '@capacitor/core'

/** The Android shell's own plugin (android/…/ShellPlugin.java): what this build carries. */
export interface ShellPlugin {
  /** Whether the build has the Firebase project's settings, without which FCM must not be asked. */
  pushConfigured(): Promise<{ value: boolean }>
}

export const Shell = registerPlugin<ShellPlugin>('Shell')
