import { reactive } from 'vue'
import { createRouter, createWebHashHistory, type LocationQuery, type RouteRecordRaw, type Router } from 'vue-router'
import { post } from './bridge.ts'
import { getQuery } from './query.ts'
import { $api, type NewsPath } from './request.ts'
import { useWebStore } from './store.ts'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Unread count asked before the list is shown. */
    count?: Extract<NewsPath, `${string}/count`>
  }
}

/**
 * Kept-alive marks by route name (the list pages' component names match). The lists take their
 * mark off when shown and put it back just before they follow a message's link.
 */
export const keepAlive = reactive<Record<string, boolean>>({
  notice: true,
  shopMessage: true,
  techMessage: true,
})
export const setKeepAlive = (name: string, on: boolean) => {
  keepAlive[name] = on
}

export const routes: RouteRecordRaw[] = [
  { path: '/client/notice', name: 'notice', component: () => import('./pages/clientNotice.vue'), meta: { count: '/client/news/count' } },
  { path: '/client/Reply', name: 'Reply', component: () => import('./pages/clientReply.vue'), meta: { title: '商家回复' } },
  { path: '/shop/message', name: 'shopMessage', component: () => import('./pages/shopMessage.vue'), meta: { count: '/shop/news/count' } },
  { path: '/tech/message', name: 'techMessage', component: () => import('./pages/techMessage.vue'), meta: { count: '/tech/news/count' } },
  { path: '/:rest(.*)*', redirect: '/client/notice' },
]

/** The route as reported to the app: path, then "?k=v&k2=v2" in key order, values as they stand. */
export function routeText(path: string, query: LocationQuery): string {
  const keys = Object.keys(query)
  if (!keys.length) return path
  const pairs = keys.map((k) => {
    const v = query[k]
    return `${k}=${Array.isArray(v) ? v.join(',') : (v ?? '')}`
  })
  return `${path}?${pairs.join('&')}`
}

export const titleFor = (count: number) => (count > 0 ? `消息(${count})` : '消息')

export function installNavigationHook(router: Router) {
  router.beforeEach(async (to) => {
    post.router(routeText(to.path, to.query))
    if (to.meta.title) {
      document.title = to.meta.title
      return true
    }
    const store = useWebStore()
    const token = getQuery('Authorization')
    if (token !== null) store.AuthorizationChange(token)
    if (!to.meta.count) return true
    try {
      const r = await $api(to.meta.count).get()
      document.title = titleFor(Number(r.data.data?.unread_count) || 0)
    } catch {
      // A failed count never blocks the list.
      document.title = '消息'
    }
    return true
  })
}

export function makeRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes })
  installNavigationHook(router)
  return router
}
