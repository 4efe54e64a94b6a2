// The service worker's part that is ours (workbox writes the rest): each pushed message shows as a
// notification, and a tap on it opens the page it is about.
self.addEventListener('push', (event) => {
  let message = {}
  try {
    message = event.data ? event.data.json() : {}
  } catch {
    message = { body: event.data ? event.data.text() : '' }
  }
  event.waitUntil(self.registration.showNotification(message.title || 'Tolvana', {
    body: message.body || '',
    icon: '/static/icon-192.png',
    badge: '/static/icon-192.png',
    tag: message.eventId,
    data: { page: message.page || null },
  }))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const page = event.notification.data && event.notification.data.page
  // the app names its pages after the # (a reload restores them)
  const url = new URL(page ? '/#' + page : '/', self.location.origin).href
  event.waitUntil((async () => {
    const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const client = open.find((c) => new URL(c.url).origin === self.location.origin)
    if (client) {
      await client.focus()
      if ('navigate' in client) return client.navigate(url)
      return
    }
    return self.clients.openWindow(url)
  })())
})
