import { CONSOLE_AREAS, consoleAllows, type ConsoleArea, type ConsoleRole } from '@lanxu/contract'

export interface MenuEntry {
  /** The route's name (router.ts). */
  route: string
  title: string
  /** Whose menu shows it: the area's roles (an admin sees all). */
  area: ConsoleArea
}

// One line per screen, in the order the menu shows them.
export const MENU: MenuEntry[] = [
  { route: 'dashboard', title: '工作台', area: 'dashboard' },
  { route: 'reviews', title: '审核', area: 'review' },
  { route: 'stores', title: '门店', area: 'stores' },
  { route: 'audit', title: '审计日志', area: 'audit' },
  { route: 'operators', title: '操作员', area: 'operators' },
]

export const mayOpen = (role: ConsoleRole, area: ConsoleArea) => consoleAllows(role, CONSOLE_AREAS[area])

export const menuFor = (role: ConsoleRole) => MENU.filter((m) => mayOpen(role, m.area))
