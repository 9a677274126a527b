import type { KvStore } from '../platform'

/** localStorage, one JSON value per key. A refused write (quota) raises to the caller. */
export const kv: KvStore = {
  get(key) {
    const raw = localStorage.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  },
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value))
  },
  remove(key) {
    localStorage.removeItem(key)
  },
  keys() {
    return Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').filter(Boolean)
  },
}
