/*
 * Tells the app whether it can be installed and whether the browser is online. The install
 * listeners are attached when the module loads, because the browser may send its offer before any
 * component asks. The kept offer and the installed flag are module state: browser events and
 * `prompt` change them, and subscribers are then told to ask `available` again.
 */
import type { Installer, Network } from '../platform'

// The browser's install offer arrives as an event that must be kept to be used later, from a tap.
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

let offer: InstallPromptEvent | undefined
let installed = false
const listeners = new Set<() => void>()
const changed = () => listeners.forEach((fn) => fn())

window.addEventListener('beforeinstallprompt', (e) => {
  // Holds back the browser's own install prompt, so the app can show it later from the kept event.
  e.preventDefault()
  offer = e as InstallPromptEvent
  changed()
})
window.addEventListener('appinstalled', () => {
  offer = undefined
  installed = true
  changed()
})

function standalone(): boolean {
  return installed || window.matchMedia?.('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true
}

/** iOS Safari: no install event, the share sheet's "Add to Home Screen" instead. */
function iosSafari(): boolean {
  const ua = navigator.userAgent
  // Other browsers on iOS also carry "Safari" in their user agent, so their own marks are
  // excluded.
  return /iPhone|iPad|iPod/.test(ua) && /Safari/.test(ua) && !/CriOS|FxiOS|EdgiOS/.test(ua)
}

export const installer: Installer = {
  available() {
    if (standalone()) return 'installed'
    if (offer) return 'prompt'
    return iosSafari() ? 'manual' : 'none'
  },
  async prompt() {
    const e = offer
    if (!e) return 'unavailable'
    // An offer can be shown once, so it is cleared before the first await; a second tap meanwhile
    // gets "unavailable".
    offer = undefined
    try {
      await e.prompt()
      const { outcome } = await e.userChoice
      changed()
      return outcome
    } catch {
      changed()
      return 'unavailable'
    }
  },
  onChange(fn) {
    listeners.add(fn)
    return () => listeners.delete(fn)
  },
}

export const network: Network = {
  // Anything but an explicit false counts as online.
  online: () => navigator.onLine !== false,
  onChange(fn) {
    const on = () => fn(true)
    const off = () => fn(false)
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  },
}
