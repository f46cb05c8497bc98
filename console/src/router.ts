import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { ConsoleArea } from '@lanxu/contract'
import { mayOpen } from './menu.ts'
import { checkSession, session } from './session.ts'

declare module 'vue-router' {
  interface RouteMeta {
    /** The page's title. */
    title: string
    /** The area whose roles may open it; none: the sign-in page, open to all. */
    area?: ConsoleArea
  }
}

// One line per screen; the screens load when first opened.
const screens: RouteRecordRaw[] = [
  { path: '', name: 'dashboard', component: () => import('./screens/Dashboard.vue'), meta: { title: '工作台', area: 'dashboard' } },
  { path: 'reviews', name: 'reviews', component: () => import('./screens/review/Queue.vue'), meta: { title: '审核', area: 'review' } },
  { path: 'reviews/:kind/:id', name: 'review', component: () => import('./screens/review/Item.vue'), meta: { title: '审核详情', area: 'review' } },
  { path: 'stores', name: 'stores', component: () => import('./screens/stores/Stores.vue'), meta: { title: '门店', area: 'stores' } },
  { path: 'stores/:id', name: 'store', component: () => import('./screens/stores/Store.vue'), meta: { title: '门店详情', area: 'stores' } },
  { path: 'finance/withdrawals', name: 'withdrawals', component: () => import('./screens/finance/Withdrawals.vue'), meta: { title: '提现打款', area: 'finance' } },
  { path: 'finance/accounts', name: 'accounts', component: () => import('./screens/finance/Accounts.vue'), meta: { title: '门店余额', area: 'finance' } },
  { path: 'finance/daily', name: 'daily', component: () => import('./screens/finance/Daily.vue'), meta: { title: '每日汇总', area: 'finance' } },
  { path: 'finance/pay', name: 'pay-tasks', component: () => import('./screens/finance/PayTasks.vue'), meta: { title: '支付任务与对账', area: 'finance' } },
  { path: 'mall/orders', name: 'mall-orders', component: () => import('./screens/mall/Orders.vue'), meta: { title: '物料订单', area: 'mall' } },
  { path: 'mall/products', name: 'products', component: () => import('./screens/mall/Products.vue'), meta: { title: '商品', area: 'mall' } },
  { path: 'mall/low-stock', name: 'low-stock', component: () => import('./screens/mall/LowStock.vue'), meta: { title: '库存预警', area: 'mall' } },
  { path: 'catalogue/services', name: 'services', component: () => import('./screens/catalogue/Services.vue'), meta: { title: '服务目录', area: 'catalogue' } },
  { path: 'catalogue/instruments', name: 'instruments', component: () => import('./screens/catalogue/Instruments.vue'), meta: { title: '设备目录', area: 'catalogue' } },
  { path: 'audit', name: 'audit', component: () => import('./screens/Audit.vue'), meta: { title: '审计日志', area: 'audit' } },
  { path: 'operators', name: 'operators', component: () => import('./screens/Operators.vue'), meta: { title: '操作员', area: 'operators' } },
]

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/signin', name: 'signin', component: () => import('./screens/SignIn.vue'), meta: { title: '登录' } },
    { path: '/', component: () => import('./Layout.vue'), children: screens, meta: { title: '' } },
    { path: '/:rest(.*)*', name: 'missing', component: () => import('./screens/Missing.vue'), meta: { title: '页面不存在', area: 'dashboard' } },
  ],
})

router.beforeEach(async (to) => {
  if (!to.meta.area) return true
  // Unreachable server: the sign-in screen says so when it is tried.
  const known = await checkSession().catch(() => false)
  return known || { name: 'signin', query: { next: to.fullPath } }
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - 澜序平台控制台` : '澜序平台控制台'
})

/** Whether the signed-in operator may open the route (the layout shows "没有权限" otherwise). */
export const mayOpenRoute = (area: ConsoleArea | undefined) => !area || (!!session.me && mayOpen(session.me.role, area))

/** Back to sign-in, to return to the same screen afterwards. */
export function toSignIn() {
  const here = router.currentRoute.value
  if (here.name === 'signin') return
  void router.replace({ name: 'signin', query: { next: here.fullPath } })
}
