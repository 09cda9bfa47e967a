// Notices while the app is closed: the service worker shows each Web Push the service sends,
// and a tap on one opens the app, which routes it as a tapped push. Loaded by the worker with
// importScripts, beside the precache.

/** The message an open window takes a tapped notice's push from (the app's push client). */
const PUSH_TAP_MESSAGE = 'pelmira:push-tap'
/** The address parameter a window opened for a tapped notice finds the push in. */
const PUSH_TAP_PARAM = 'pushTap'

/** What the app's routing reads of a push; the notice's words stay out of it. */
function routedPart(message) {
  const routed = { push_type: message.push_type, messageId: message.messageId }
  if (message.order_no !== undefined) routed.order_no = message.order_no
  if (message.unread_count !== undefined) routed.unread_count = message.unread_count
  return JSON.stringify(routed)
}

/** The app's windows of this origin, the focused one first. */
async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const ours = windows.filter((client) => new URL(client.url).origin === self.location.origin)
  return ours.sort((a, b) => Number(b.focused) - Number(a.focused))
}

/** Shows the notice of a push, unless the app is in front: its live connection told already. */
async function showPush(message) {
  if (!message || typeof message !== 'object' || typeof message.push_type !== 'number') return
  const [front] = await appWindows()
  if (front && front.focused && front.visibilityState === 'visible') return
  await self.registration.showNotification(message.title || 'Pelmira', {
    body: message.body || '',
    tag: message.tag || 'pelmira',
    // A newer push of the same order takes the place of the notice, and tells again.
    renotify: true,
    icon: '/pwa-192x192.png',
    badge: '/badge-96x96.png',
    lang: 'zh-CN',
    data: { payload: routedPart(message) },
  })
}

/** Where a window opened for `payload` goes: the app's start, with the push to route. */
function tapAddress(payload) {
  const url = new URL(self.registration.scope)
  url.searchParams.set(PUSH_TAP_PARAM, payload)
  return url.href
}

/**
 * A tap on a notice: an open window of the app comes forward and routes the push; without
 * one, the app opens for it.
 */
async function openFromNotice(notification) {
  const payload = notification.data && notification.data.payload
  notification.close()
  if (typeof payload !== 'string') return
  const [open] = await appWindows()
  if (!open) {
    await self.clients.openWindow(tapAddress(payload))
    return
  }
  open.postMessage({ type: PUSH_TAP_MESSAGE, payload })
  // The browser lets a worker bring a window forward only while it handles the tap.
  await open.focus().catch(() => undefined)
}

/** The push's message, or null where it holds no JSON. */
function messageOf(event) {
  try {
    return event.data ? event.data.json() : null
  } catch {
    return null
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(messageOf(event)))
})

// The browser replaced the subscription: a new one under the same key keeps notices coming,
// and the app records it with the service at its next start.
self.addEventListener('pushsubscriptionchange', (event) => {
  const options = event.oldSubscription && event.oldSubscription.options
  if (!options) return
  event.waitUntil(self.registration.pushManager.subscribe(options).catch(() => undefined))
})

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openFromNotice(event.notification))
})
