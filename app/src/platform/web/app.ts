import type { AppControl, Permissions } from '../types'

// A browser tab stays open: there is nothing to quit.
export const webApp: AppControl = { quit() {} }

// The browser asks for file access itself when the picker opens.
export const webPermissions: Permissions = { storage: async () => 'granted' }
