/** What an operator of the platform console may do; `admin` may do everything. */
export type Role = 'reviewer' | 'finance' | 'mall' | 'admin'

export const ROLES: readonly Role[] = ['reviewer', 'finance', 'mall', 'admin']

export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核', finance: '财务', mall: '商城', admin: '管理员' }

export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v)

/** Whether `role` is among `allowed`; an admin always is. An empty list allows every role. */
export const allows = (role: Role, allowed: readonly Role[]) => role === 'admin' || allowed.length === 0 || allowed.includes(role)

/** The console's areas and who works in them; the routes' `requireRole` lists follow these. */
export const AREAS = {
  dashboard: [],
  review: ['reviewer'],
  stores: ['reviewer', 'finance'],
  finance: ['finance'],
  mall: ['mall'],
  catalogue: ['mall'],
  audit: ['admin'],
  operators: ['admin'],
} as const satisfies Record<string, readonly Role[]>

export type Area = keyof typeof AREAS

export const mayUse = (role: Role, area: Area) => allows(role, AREAS[area])
