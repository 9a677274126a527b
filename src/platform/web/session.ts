import type { SessionStore } from '../platform'

// sessionStorage outlives a reload of the tab, not the end of the session; a full or blocked storage is
// ignored (a draft is a convenience, never the only copy of saved data).
const PREFIX = 'pst_session:'

export const session: SessionStore = {
  get(key) {
    try {
      const raw = sessionStorage.getItem(PREFIX + key)
      return raw === null ? undefined : JSON.parse(raw)
    } catch {
      return undefined
    }
  },
  set(key, value) {
    try {
      sessionStorage.setItem(PREFIX + key, JSON.stringify(value))
    } catch {
      /* no room for the draft: the form itself is still open */
    }
  },
  remove(key) {
    try {
      sessionStorage.removeItem(PREFIX + key)
    } catch {
      /* nothing to remove */
    }
  },
}
