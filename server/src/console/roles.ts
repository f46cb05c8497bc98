import { CONSOLE_AREAS, consoleAllows, type ConsoleArea, type ConsoleRole } from '@lanxu/contract'

/** What an operator of the platform console may do; `admin` may do everything. */
export type Role = ConsoleRole

export const ROLES: readonly Role[] = ['reviewer', 'finance', 'mall', 'admin']

export { ROLE_NAMES } from '@lanxu/contract'

export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v)

/** Whether `role` is among `allowed`; an admin always is. An empty list allows every role. */
export const allows = consoleAllows

/** The console's areas and who works in them (shared with the console's menu); routes' `requireRole` lists follow these. */
export const AREAS = CONSOLE_AREAS
export type Area = ConsoleArea

export const mayUse = (role: Role, area: Area) => allows(role, AREAS[area])
