import { describe, expect, it } from 'vitest'
import { AREAS, mayUse, ROLES, type Area, type Role } from './roles.ts'

// Who works where: a row per role, a column per area.
const MATRIX: Record<Role, Record<Area, boolean>> = {
  reviewer: { dashboard: true, review: true, stores: true, finance: false, mall: false, catalogue: false, audit: false, operators: false },
  finance: { dashboard: true, review: false, stores: true, finance: true, mall: false, catalogue: false, audit: false, operators: false },
  mall: { dashboard: true, review: false, stores: false, finance: false, mall: true, catalogue: true, audit: false, operators: false },
  admin: { dashboard: true, review: true, stores: true, finance: true, mall: true, catalogue: true, audit: true, operators: true },
}

describe('roles', () => {
  it('covers every role and area', () => {
    expect(Object.keys(MATRIX).sort()).toEqual([...ROLES].sort())
    for (const role of ROLES) expect(Object.keys(MATRIX[role]).sort()).toEqual(Object.keys(AREAS).sort())
  })

  const cases = ROLES.flatMap((role) => (Object.keys(AREAS) as Area[]).map((area) => [role, area, MATRIX[role][area]] as const))
  it.each(cases)('%s in %s: %s', (role, area, allowed) => {
    expect(mayUse(role, area)).toBe(allowed)
  })
})
