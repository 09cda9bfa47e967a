import type { Replies } from '@pelmira/contract'
import { container } from '@/container'
import { majax } from './ajax'
import { URLS, type UrlKey } from './config'
import { KEYS } from '../text/keys'
import { getToken, pushClient } from '../domain/session'

export type NotificationsOutcome = 'on' | 'unsupported' | 'denied' | 'prompt' | 'failed' | 'off'

/** What the user is told when notifications could not be turned on. */
export const NOTIFICATION_REFUSALS: Record<Exclude<NotificationsOutcome, 'on'>, string> = {
  unsupported: '当前浏览器不支持关闭应用后的消息通知，可将 Pelmira 添加到主屏幕后再开启',
  denied: '浏览器已禁止 Pelmira 发送通知，请在浏览器的网站设置中允许通知后再开启',
  prompt: '需要您允许通知，才能收到订单和客服的消息提醒',
  failed: '通知开启失败，请稍后再试~',
  off: '暂不支持消息通知~',
}

type Reply<K> = { data: K extends keyof Replies ? Replies[K] : unknown }

/** One request of this module, quietly: its reply, or null whatever went wrong. */
function ask<K extends UrlKey>(key: K, values: Record<string, string> = {}) {
  return new Promise<Reply<K> | null>((resolve) => {
    const sent = majax(
      URLS[key],
      'POST',
      values,
      (data) => resolve({ data } as Reply<K>),
      () => resolve(null),
      undefined,
      true,
    )
    if (sent === false) resolve(null)
  })
}

/** Whether this device's notices while the app is closed are on. */
export async function notificationsOn(): Promise<boolean> {
  const { prefs, modules } = container()
  if (prefs.get(KEYS.webPush) !== 'on') return false
  return (await modules.webPush()).state() === 'granted'
}

/**
 * Asks the browser (run it from a tap: the browser's part is loaded by then, so the ask comes
 * while the tap still counts), subscribes with the service's key and records the
 * subscription beside this device's push client id.
 */
export async function enableNotifications(): Promise<NotificationsOutcome> {
  const { modules, prefs } = container()
  const webPush = await modules.webPush()
  const state = await webPush.ask()
  if (state !== 'granted') return state
  const key = (await ask('WEB_PUSH_KEY'))?.data?.public_key ?? ''
  if (!key) return 'off'
  const result = await webPush.subscribe(key)
  if ('refused' in result) return result.refused
  const saved = await ask('SAVE_WEB_PUSH', { ...pushClient(), ...result.subscription })
  if (saved === null) return 'failed'
  prefs.set(KEYS.webPush, 'on')
  prefs.set(KEYS.webPushEndpoint, result.subscription.endpoint)
  return 'on'
}

/**
 * At start, with notices on: a subscription the browser replaced is recorded in its place, and
 * one whose permission the user took back in the browser's settings is forgotten.
 */
export async function refreshNotifications(): Promise<void> {
  const { modules, prefs, globalData } = container()
  // Once a run: the push client reports its id again at every reconnect.
  if (prefs.get(KEYS.webPush) !== 'on' || !getToken() || globalData.get(KEYS.webPushChecked)) return
  globalData.set(KEYS.webPushChecked, '1')
  const webPush = await modules.webPush()
  if (webPush.state() !== 'granted') {
    await disableNotifications(false)
    return
  }
  const key = (await ask('WEB_PUSH_KEY'))?.data?.public_key ?? ''
  if (!key) return
  const result = await webPush.subscribe(key)
  if ('refused' in result || result.subscription.endpoint === prefs.get(KEYS.webPushEndpoint)) {
    return
  }
  if (await ask('SAVE_WEB_PUSH', { ...pushClient(), ...result.subscription })) {
    prefs.set(KEYS.webPushEndpoint, result.subscription.endpoint)
  }
}

/** Ends the subscription in the browser and on the service; `remember` keeps the choice. */
export async function disableNotifications(remember = true): Promise<void> {
  const { modules, prefs } = container()
  await (await modules.webPush()).unsubscribe()
  // The device proves itself with its secret: this works after the session has ended too.
  await ask('REMOVE_WEB_PUSH', pushClient())
  if (remember) prefs.set(KEYS.webPush, 'off')
  else prefs.remove(KEYS.webPush)
  prefs.remove(KEYS.webPushEndpoint)
}

/**
 * After a first order or chat message, the moment that explains itself: offers notifications
 * once, and only where the browser has Web Push and the app is installed. Where the user
 * already allowed notices, it subscribes without asking.
 */
export async function offerNotifications(): Promise<void> {
  const { modules, prefs, dialogs } = container()
  if (!getToken() || prefs.get(KEYS.webPush)) return
  const webPush = await modules.webPush()
  const state = webPush.state()
  if (state === 'granted') {
    await enableNotifications()
    return
  }
  if (state !== 'prompt' || !webPush.installed() || prefs.get(KEYS.webPushOffered)) return
  prefs.set(KEYS.webPushOffered, '1')
  const answer = await dialogs.confirm({
    title: '开启消息通知',
    msg: '订单付款确认、老师分配和客服回复会第一时间通知您，即使没有打开 Pelmira。',
    buttons: ['开启通知', '暂不'],
  })
  if (answer !== 1) return
  const outcome = await enableNotifications()
  dialogs.toast({ msg: outcome === 'on' ? '消息通知已开启' : NOTIFICATION_REFUSALS[outcome] })
}
