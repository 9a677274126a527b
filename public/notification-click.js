// Loaded by the service worker: a tap on a reminder notification brings the app forward, on the reminder's
// page when the notification names one (push reminders do: the record form, the schedule or the agenda).
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = event.notification.data && typeof event.notification.data.url === 'string' ? event.notification.data.url : ''
  const safe = /^\/pages\/[a-z-]+\/[a-z-]+(\?[\w=&%.-]*)?$/.test(url) ? url : ''
  const work = self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const open = list.find((c) => 'focus' in c)
      if (open) {
        if (safe) open.postMessage({ pstOpen: safe })
        return open.focus()
      }
      if (!self.clients.openWindow) return undefined
      return self.clients.openWindow(self.registration.scope + (safe ? '#' + safe : ''))
    })
  try {
    event.waitUntil(work)
  } catch {
    // an event made by a script (not the browser) can't be waited for; the work runs all the same
  }
})
