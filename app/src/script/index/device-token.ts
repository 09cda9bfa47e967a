/*
 * Gives the push client its device token, from prefs when stored there, otherwise read from the
 * device and saved for the next start.
 */
import { container, type PushClient } from '@/container'
import { KEYS } from '../common/text/keys'

/** iOS: register the device token, asking the system only when none is stored. */
export function registerDeviceToken(client: PushClient): void {
  const { globalData, prefs, device, clock } = container()
  const stored = prefs.get(KEYS.deviceToken) ?? ''
  const register = (token: string) => {
    prefs.set(KEYS.deviceToken, token)
    globalData.set(KEYS.deviceToken, token)
    client.registerDeviceToken(token)
  }
  if (stored) {
    globalData.set(KEYS.deviceToken, stored)
    client.registerDeviceToken(stored)
    return
  }
  const first = device.deviceToken()
  // Without a first token, the device is read again after 1000 ms.
  clock.setTimeout(() => register(first || device.deviceToken()), first ? 100 : 1000)
}
