import { execFile } from 'node:child_process'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { serverEnv } from './index.ts'

const root = resolve(import.meta.dirname, '../..')

/** The platform's admin CLI on the server's database, as the operator runs it; resolves with its output. */
export async function admin(...args: string[]): Promise<string> {
  return adminOn(serverEnv(), ...args)
}

/** The admin CLI with the settings of `env` (another server's database). */
export async function adminOn(env: NodeJS.ProcessEnv, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(join(root, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], { cwd: root, env })
  return stdout
}
