/*
 * Turns the browser's push permission and subscription into the plain results the app works with.
 * The exported client checks for support first, so the two functions that reach the service worker
 * run through it only where the push APIs exist. Subscribing never asks for permission: a caller
 * runs `ask` first, and without a grant gets a refusal. The browser holds the subscription;
 * nothing is kept here.
 */
import type { WebPushClient, WebPushSubscribeResult, WebPushSubscription } from '../types'

/** The key as `PushManager.subscribe` takes it: the bytes of the base64url text. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  // `atob` gets padded text: 87 characters leave 3 over, so one `=` is added; the outer `% 4`
  // makes a multiple of 4 add none.
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const held = subscription.options.applicationServerKey
  // With no key to compare, the subscription counts as another key's and is replaced.
  if (!held) return false
  const bytes = new Uint8Array(held)
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i])
}

/** What the service records of a subscription; null when the browser left a key out. */
export function subscriptionRecord(json: PushSubscriptionJSON): WebPushSubscription | null {
  const { endpoint, keys } = json
  if (!endpoint || !keys?.p256dh || !keys.auth) return null
  return { endpoint, p256dh: keys.p256dh, auth: keys.auth }
}

/**
 * Subscribes through the service worker. A subscription made with another key (the service's
 * keys changed) is replaced.
 */
export async function subscribeWebPush(publicKey: string): Promise<WebPushSubscribeResult> {
  if (Notification.permission === 'denied') return { refused: 'denied' }
  if (Notification.permission !== 'granted') return { refused: 'prompt' }
  try {
    const registration = await navigator.serviceWorker.ready
    const key = keyBytes(publicKey)
    let subscription = await registration.pushManager.getSubscription()
    if (subscription && !sameKey(subscription, key)) {
      // The old one must go first: the browser rejects a subscribe with a different key while one
      // exists.
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    })
    const record = subscriptionRecord(subscription.toJSON())
    return record ? { subscription: record } : { refused: 'failed' }
  } catch {
    return { refused: 'failed' }
  }
}

export async function unsubscribeWebPush(): Promise<void> {
  // Unlike `ready`, which waits until a worker is active, this resolves to undefined when none is
  // registered, and the rest is skipped.
  const registration = await navigator.serviceWorker.getRegistration()
  const subscription = await registration?.pushManager.getSubscription()
  await subscription?.unsubscribe().catch(() => false)
}

/**
 * `typeof` keeps a missing global from throwing.
 */
const offered = () =>
  typeof Notification !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof PushManager !== 'undefined'

const state = () => {
  if (!offered()) return 'unsupported'
  if (Notification.permission === 'default') return 'prompt'
  return Notification.permission
}

/** Notices while the app is closed, through the browser's push service and the service worker. */
export const webPushClient: WebPushClient = {
  state,
  async ask() {
    // The answer is read back through `state`, so a rejected request just reports the permission
    // as it stands.
    if (state() === 'prompt') await Notification.requestPermission().catch(() => 'denied')
    return state()
  },
  installed: () =>
    matchMedia('(display-mode: standalone)').matches ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true,
  subscribe: (publicKey) =>
    offered() ? subscribeWebPush(publicKey) : Promise.resolve({ refused: 'unsupported' }),
  unsubscribe: () => (offered() ? unsubscribeWebPush() : Promise.resolve()),
}
