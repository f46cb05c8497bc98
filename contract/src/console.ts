import Type from 'typebox'
import { endpoint } from './endpoint.ts'
import { Empty, NumText } from './envelope.ts'

// The platform console's own endpoints; paths are relative to `/api/console`. The console's
// session travels in an HttpOnly cookie; every write also sends the session's CSRF token in
// the `X-CSRF-Token` header.

export const ConsoleRole = Type.Union([Type.Literal('reviewer'), Type.Literal('finance'), Type.Literal('mall'), Type.Literal('admin')])
export type ConsoleRole = Type.Static<typeof ConsoleRole>

/** The console's areas and the roles that work in them; an admin works in all. */
export const CONSOLE_AREAS = {
  dashboard: [],
  review: ['reviewer'],
  stores: ['reviewer', 'finance'],
  finance: ['finance'],
  mall: ['mall'],
  catalogue: ['mall'],
  audit: ['admin'],
  operators: ['admin'],
} as const satisfies Record<string, readonly ConsoleRole[]>
export type ConsoleArea = keyof typeof CONSOLE_AREAS

/** Whether `role` is among `allowed`; an admin always is. An empty list allows every role. */
export const consoleAllows = (role: ConsoleRole, allowed: readonly ConsoleRole[]) => role === 'admin' || allowed.length === 0 || allowed.includes(role)

export const ROLE_NAMES: Record<ConsoleRole, string> = { reviewer: '审核', finance: '财务', mall: '商城', admin: '管理员' }

export const ConsoleMe = Type.Object({ id: Type.Integer(), name: Type.String(), role: ConsoleRole, csrf: Type.String() })
export type ConsoleMe = Type.Static<typeof ConsoleMe>

/** The session already counts as signed in with `me`; 'totp' asks the code, 'enrol' first shows the QR code. */
export const ConsoleSignIn = Type.Object({
  stage: Type.Union([Type.Literal('totp'), Type.Literal('enrol')]),
  csrf: Type.String(),
  /** Only for 'enrol': the secret (for typing in), its otpauth:// address and that address as an SVG QR code. */
  enrol: Type.Optional(Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() })),
})

export const ConsoleDashboard = Type.Object({
  waiting: Type.Object({ reviews: Type.Integer(), withdrawals: Type.Integer(), refunds: Type.Integer(), unshipped: Type.Integer() }),
  today: Type.Object({ orders: Type.Integer(), turnover: Type.String(), stores: Type.Integer() }),
  /** The last seven days, oldest first (today last). */
  days: Type.Array(Type.Object({ date: Type.String(), orders: Type.Integer(), turnover: Type.String() })),
})
export type ConsoleDashboard = Type.Static<typeof ConsoleDashboard>

export const AuditLine = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operator_id: Type.Integer(),
  operator_name: Type.String(),
  action: Type.String(),
  target_kind: Type.String(),
  target_id: Type.String(),
  /** 0: not about one store. */
  shop_id: Type.Integer(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  remark: Type.String(),
})
export type AuditLine = Type.Static<typeof AuditLine>

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
export const AuditQuery = Type.Object({
  operator: Type.Optional(NumText),
  shop: Type.Optional(NumText),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  page: Type.Optional(NumText),
})

export const ConsoleOperator = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: ConsoleRole,
  disabled: Type.Boolean(),
  /** An authenticator is enrolled. */
  totp: Type.Boolean(),
  created_at: Type.String(),
  signed_in_at: Type.String(),
})
export type ConsoleOperator = Type.Static<typeof ConsoleOperator>

const OperatorRef = Type.Object({ id: NumText })

export const consoleCore = {
  signIn: endpoint('POST', '/signin', Type.Object({ name: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }) }), ConsoleSignIn),
  /** The authenticator's six digits; completes the sign-in (and the enrolment). */
  signInCode: endpoint('POST', '/signin/code', Type.Object({ code: Type.String({ maxLength: 16 }) }), ConsoleMe),
  me: endpoint('GET', '/me', Empty, ConsoleMe),
  signOut: endpoint('POST', '/signout', Empty, Type.Null()),
  dashboard: endpoint('GET', '/dashboard', Empty, ConsoleDashboard),
  audit: endpoint('GET', '/audit', AuditQuery, Type.Object({ data: Type.Array(AuditLine), total: Type.Integer(), current_page: Type.Integer(), per_page: Type.Integer() })),
  /** The same filter as `audit`, every page, as CSV (text/csv, UTF-8 with BOM; not in the envelope). */
  auditCsv: endpoint('GET', '/audit.csv', Type.Omit(AuditQuery, ['page']), Type.String()),
  operators: endpoint('GET', '/operators', Empty, Type.Array(ConsoleOperator)),
  /** Replies with the one-time password, shown this once. */
  operatorAdd: endpoint('POST', '/operators/add', Type.Object({ name: Type.String({ maxLength: 64 }), role: ConsoleRole }), Type.Object({ operator: ConsoleOperator, password: Type.String() })),
  operatorDisable: endpoint('POST', '/operators/disable', OperatorRef, Type.Null()),
  operatorResetTotp: endpoint('POST', '/operators/reset-totp', OperatorRef, Type.Null()),
}
