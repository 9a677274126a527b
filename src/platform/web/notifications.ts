import type { NotificationPermission, Notifications, PushChannel } from '../platform'

// A browser cannot schedule a notification for later: nothing is handed over ahead of time. Where the
// user has granted notifications, a reminder that is due while the app is open is also shown as a system
// notification, through the service worker when one is registered (so it shows from a background tab,
// and a tap on it brings the app forward, see public/notification-click.js).

function state(): NotificationPermission {
  if (typeof Notification === 'undefined') return 'unsupported'
  const p = Notification.permission
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt'
}

/** iOS offers Web Push only to an app added to the home screen (16.4 and later). */
function onIosOutsideHomeScreen(): boolean {
  const ios = /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
  const standalone = matchMedia('(display-mode: standalone)').matches || (navigator as Navigator & { standalone?: boolean }).standalone === true
  return ios && !standalone
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const reg = await navigator.serviceWorker.getRegistration()
  if (!reg) throw new Error('no service worker')
  return reg
}

export const push: PushChannel = {
  availability() {
    if (onIosOutsideHomeScreen()) return 'not-installed'
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return 'unsupported'
    return 'ok'
  },
  async subscribe(vapidPublicKey) {
    const reg = await registration()
    const key = keyBytes(vapidPublicKey)
    let sub = await reg.pushManager.getSubscription()
    // a subscription made for another service's key cannot be used: start afresh
    const same = sub?.options.applicationServerKey && new Uint8Array(sub.options.applicationServerKey).every((b, i) => b === key[i])
    if (sub && !same) {
      await sub.unsubscribe().catch(() => undefined)
      sub = null
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    const json = sub.toJSON()
    if (!json.endpoint || !json.keys?.p256dh || !json.keys?.auth) throw new Error('the browser gave an incomplete subscription')
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
  },
  async unsubscribe() {
    const reg = await navigator.serviceWorker.getRegistration()
    const sub = await reg?.pushManager.getSubscription()
    await sub?.unsubscribe()
  },
}

export const notifications: Notifications = {
  push,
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
