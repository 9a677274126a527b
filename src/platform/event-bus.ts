/*
 * Keeps handler lists by event name in one closure map; emitting calls them synchronously in the
 * order they were added.
 */
import type { EventBus } from './platform'

type Handler = (payload?: unknown) => void

export function createEventBus(): EventBus {
  const handlers = new Map<string, Handler[]>()
  return {
    on(name, fn) {
      handlers.set(name, [...(handlers.get(name) ?? []), fn])
    },
    off(name, fn) {
      if (!fn) handlers.delete(name)
      else handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== fn))
    },
    emit(name, payload) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        // A handler that throws is logged and the ones after it still run.
        try {
          h(payload)
        } catch (e) {
          console.error(`[events] handler of ${name} failed`, e)
        }
      }
    },
  }
}
