import type { NotificationPermission, Notifications } from '../platform'

// A browser cannot schedule a notification for later: nothing is handed over ahead of time. Where the
// user has granted notifications, a reminder that is due while the app is open is also shown as a system
// notification, through the service worker when one is registered (so it shows from a background tab,
// and a tap on it brings the app forward, see public/notification-click.js).

function state(): NotificationPermission {
  if (typeof Notification === 'undefined') return 'unsupported'
  const p = Notification.permission
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt'
}

export const notifications: Notifications = {
  canSchedule: () => false,
  async schedule() {
    throw new Error('a browser cannot schedule notifications ahead')
  },
  permission: state,
  async requestPermission() {
    if (state() !== 'prompt') return state()
    try {
      await Notification.requestPermission()
    } catch {
      /* the answer is read back below */
    }
    return state()
  },
  async showNow({ title, body, payload }) {
    if (state() !== 'granted') return false
    const options: NotificationOptions = { body, data: payload ?? {}, tag: payload?.key, icon: './icon-192.png' }
    try {
      const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined
      if (reg) {
        await reg.showNotification(title, options)
        return true
      }
      new Notification(title, options)
      return true
    } catch {
      return false
    }
  },
}
