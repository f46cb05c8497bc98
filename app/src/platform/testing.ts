// For component tests: a screen hosted on a stack of its own, with real page hooks.
import type { Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ScreenStack from '../components/shell/ScreenStack.vue'
import { createNavigator, type NavigatorDeps } from './navigator'
import type { RouteDef } from '../routes'

export interface MountScreenOptions {
  path?: string
  title?: string
  query?: Record<string, string>
  pullDown?: boolean
  /** Further screens the one under test may open. */
  routes?: RouteDef[]
  deps?: Partial<NavigatorDeps>
}

export async function mountScreen(component: Component, options: MountScreenOptions = {}) {
  const path = options.path ?? 'pages/test/test'
  const routes: RouteDef[] = [
    { path, title: options.title ?? 'test', pullDown: options.pullDown, load: async () => ({ default: component }) },
    ...(options.routes ?? []),
  ]
  const nav = createNavigator(routes, { toast() {}, log: console, quit() {}, ...options.deps })
  const wrapper = mount(ScreenStack, { props: { nav }, attachTo: document.body })
  const q = new URLSearchParams(options.query ?? {}).toString()
  await nav.relaunch(q ? `${path}?${q}` : path)
  await flushPromises()
  return { wrapper, nav }
}
