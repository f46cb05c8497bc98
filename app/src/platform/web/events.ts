import type { EventHandler, Events } from '../types'

export function createEvents(): Events {
  const handlers = new Map<string, Set<EventHandler>>()
  return {
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
    },
    off(name, handler) {
      if (handler) handlers.get(name)?.delete(handler)
      else handlers.delete(name)
    },
    emit(name, ...args) {
      // Copy first: a handler may remove itself.
      for (const h of [...(handlers.get(name) ?? [])]) h(...args)
    },
  }
}
