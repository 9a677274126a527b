import type { Links } from '../platform'

type ShareNavigator = Navigator & { canShare?: (data: ShareData) => boolean }

// Links that open this app: the page's own address with the data after "#"; the share sheet is the Web
// Share API where the browser has one.
export const links: Links = {
  appAddress() {
    return location.origin + location.pathname
  },
  canShare() {
    const nav = navigator as ShareNavigator
    if (typeof nav.share !== 'function') return false
    return typeof nav.canShare === 'function' ? nav.canShare({ url: location.href }) : true
  },
  async share({ title, text, url }) {
    const nav = navigator as ShareNavigator
    if (typeof nav.share !== 'function') throw new Error('share sheet unavailable')
    try {
      await nav.share({ title, text, url })
      return { ok: true }
    } catch (e) {
      const err = e as { name?: string; message?: string }
      if (err?.name === 'AbortError') return { ok: false, msg: 'share cancelled' }
      return { ok: false, msg: err?.message || String(e) }
    }
  },
}
