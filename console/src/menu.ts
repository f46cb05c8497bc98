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
  { route: 'withdrawals', title: '提现打款', area: 'finance' },
  { route: 'accounts', title: '门店余额', area: 'finance' },
  { route: 'daily', title: '每日汇总', area: 'finance' },
  { route: 'pay-tasks', title: '支付任务与对账', area: 'finance' },
  { route: 'mall-orders', title: '物料订单', area: 'mall' },
  { route: 'products', title: '商品', area: 'mall' },
  { route: 'low-stock', title: '库存预警', area: 'mall' },
  { route: 'services', title: '服务目录', area: 'catalogue' },
  { route: 'instruments', title: '设备目录', area: 'catalogue' },
  { route: 'audit', title: '审计日志', area: 'audit' },
  { route: 'operators', title: '操作员', area: 'operators' },
]

export const mayOpen = (role: ConsoleRole, area: ConsoleArea) => consoleAllows(role, CONSOLE_AREAS[area])

export const menuFor = (role: ConsoleRole) => MENU.filter((m) => mayOpen(role, m.area))
