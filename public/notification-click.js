// Loaded by the service worker: a tap on a reminder notification brings the app forward.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const open = list.find((c) => 'focus' in c)
      if (open) return open.focus()
      return self.clients.openWindow ? self.clients.openWindow(self.registration.scope) : undefined
    }),
  )
})
