/*
 * Checks turning web push notices on and off from the account page, the offer made elsewhere,
 * sign-out and the check at a later start. Each test builds a fresh fake, signs in with signedIn,
 * sets the browser's permission and drives one of these entries. All of them share the stored
 * webPush value: on, off, or absent when nothing was chosen or the subscription was dropped. The
 * tests read that value together with the requests, toasts and confirms.
 */
import { describe, expect, it } from 'vitest'
import type { WebPushState } from '@/container'
import { useAccountSafePage } from '@/script/pages/account-safe'
import { clearSession } from '@/script/common/domain/session'
import {
  NOTIFICATION_REFUSALS,
  offerNotifications,
  refreshNotifications,
} from '@/script/common/transport/web-push'
import { useFake, type Fake } from '../fixtures/fake'
import { ok, refused } from '../fixtures/replies'

const KEY = 'BPublicKeyOfTheService'
/**
 * The fields are spread flat into the saveWebPush request, beside the token and the client id.
 */
const SUBSCRIPTION = { endpoint: 'https://push.test/s/9', p256dh: 'P256', auth: 'AUTH' }

/** Signed in, on a phone whose push client holds an id and its secret. */
function signedIn(fake: Fake) {
  // The token is kept both in the preferences and in the global data, so a test that signs out has
  // to change both.
  fake.prefs.set('token', 'T')
  fake.globalData.set('token', 'T')
  fake.prefs.set('cid', 'CID-1')
  fake.prefs.set('cidSecret', 'SECRET-1')
  fake.prefs.set('userInfo', JSON.stringify({ email: 'lin@pelmira.cn' }))
  fake.reply('webPushKey', ok({ public_key: KEY }))
  fake.reply('saveWebPush', ok(null))
  fake.reply('removeWebPush', ok(null))
  // What the browser hands back when the app subscribes, or looks the subscription up again later.
  fake.webPush.answer = { subscription: SUBSCRIPTION }
}

/**
 * A page shows its switch correctly only after its first reads, so the helper settles before
 * returning it.
 */
async function accountSafe(fake: Fake) {
  const page = useAccountSafePage(fake.rootPage().ctx)
  await fake.settle()
  return page
}

describe('the notification switch', () => {
  it('turns notices on: asks, subscribes with the service’s key, records it beside the client id', async () => {
    const fake = useFake()
    signedIn(fake)
    const page = await accountSafe(fake)
    expect(page.data.notify).toBe(false)

    await page.notifyHandler(true)
    expect(fake.webPush.asked).toBe(1)
    expect(fake.webPush.subscribedWith).toEqual([KEY])
    expect(fake.lastRequest('saveWebPush')?.values).toMatchObject({
      token: 'T',
      cid: 'CID-1',
      cidSecret: 'SECRET-1',
      ...SUBSCRIPTION,
    })
    expect(page.data.notify).toBe(true)
    expect(fake.toastTexts()).toEqual(['消息通知已开启'])
    // Shown on again when the page opens next time.
    expect((await accountSafe(fake)).data.notify).toBe(true)
  })

  // Each row breaks one link of the chain: the permission, the answer to the question, the
  // service's key or the saved record. A field left out keeps what signedIn set up. The switch
  // must stay off, with one toast.
  it.each<{
    what: string
    state: WebPushState
    answer?: WebPushState
    key?: string
    save?: object
    says: string
  }>([
    {
      what: 'a browser without Web Push',
      state: 'unsupported',
      says: NOTIFICATION_REFUSALS.unsupported,
    },
    { what: 'notices blocked before', state: 'denied', says: NOTIFICATION_REFUSALS.denied },
    {
      what: 'the user saying no',
      state: 'prompt',
      answer: 'denied',
      says: NOTIFICATION_REFUSALS.denied,
    },
    {
      what: 'the user not deciding',
      state: 'prompt',
      answer: 'prompt',
      says: NOTIFICATION_REFUSALS.prompt,
    },
    { what: 'a service without keys', state: 'granted', key: '', says: NOTIFICATION_REFUSALS.off },
    {
      what: 'a refused record',
      state: 'granted',
      save: refused('设备尚未连接推送，请稍后再试~'),
      says: NOTIFICATION_REFUSALS.failed,
    },
  ])('stays off and says why, for $what', async ({ state, answer, key, save, says }) => {
    const fake = useFake()
    signedIn(fake)
    fake.webPush.state = state
    if (answer) fake.webPush.askAnswer = answer
    // Compared with undefined because an empty key is a case of its own; a plain truth test would
    // skip that row.
    if (key !== undefined) fake.replyOnce('webPushKey', ok({ public_key: key }))
    if (save) fake.replyOnce('saveWebPush', save)
    const page = await accountSafe(fake)

    await page.notifyHandler(true)
    expect(page.data.notify).toBe(false)
    // The busy mark has to come down after a failure too, not only after success.
    expect(page.data.notifyBusy).toBe(false)
    expect(fake.toastTexts()).toEqual([says])
    // A refusal is not stored as off. That value stands for the user's own choice at the switch.
    expect(fake.prefs.get('webPush')).toBeUndefined()
    // Only the row with a refused record gets as far as saving; the others must stop before that
    // request.
    if (!save) expect(fake.lastRequest('saveWebPush')).toBeUndefined()
  })

  it('turns notices off: the browser’s subscription ends and the service forgets it', async () => {
    const fake = useFake()
    signedIn(fake)
    const page = await accountSafe(fake)
    await page.notifyHandler(true)

    await page.notifyHandler(false)
    expect(fake.webPush.unsubscribed).toBe(1)
    expect(fake.lastRequest('removeWebPush')?.values).toMatchObject({
      cid: 'CID-1',
      cidSecret: 'SECRET-1',
    })
    expect(page.data.notify).toBe(false)
    // Stored as off and not removed, because the later offer reads it and stays silent.
    expect(fake.prefs.get('webPush')).toBe('off')
    expect(fake.toastTexts().at(-1)).toBe('消息通知已关闭')
  })

  it('ends the subscription when the user signs out, for the next user of the phone', async () => {
    const fake = useFake()
    signedIn(fake)
    await (await accountSafe(fake)).notifyHandler(true)

    // clearSession returns before the subscription has ended, so the test settles. The removal
    // request must still carry the id and secret of the session that is going away.
    clearSession()
    await fake.settle()
    expect(fake.webPush.unsubscribed).toBe(1)
    expect(fake.lastRequest('removeWebPush')?.values).toMatchObject({
      cid: 'CID-1',
      cidSecret: 'SECRET-1',
    })
    // Absent, not off: the next user of the phone has not turned anything down.
    expect(fake.prefs.get('webPush')).toBeUndefined()
  })
})

describe('the offer after a first order or message', () => {
  it('asks once, in an installed app, and subscribes after “开启通知”', async () => {
    const fake = useFake()
    signedIn(fake)
    fake.webPush.installed = true
    // The confirm answers by button number: 1 accepts the offer, 2 is “暂不”.
    fake.answerConfirm(1)
    await offerNotifications()
    expect(fake.confirms).toEqual([expect.objectContaining({ title: '开启消息通知' })])
    expect(fake.webPush.subscribedWith).toEqual([KEY])
    expect(fake.toastTexts()).toEqual(['消息通知已开启'])

    // With the stored choice gone, only the memory of having asked can keep the second call
    // silent.
    fake.prefs.remove('webPush')
    await offerNotifications()
    expect(fake.confirms).toHaveLength(1)
  })

  it('remembers “暂不” and asks no more', async () => {
    const fake = useFake()
    signedIn(fake)
    fake.webPush.installed = true
    fake.answerConfirm(2)
    await offerNotifications()
    await offerNotifications()
    expect(fake.confirms).toHaveLength(1)
    // The browser's own permission question is not used up by a “暂不”.
    expect(fake.webPush.asked).toBe(0)
    expect(fake.lastRequest('saveWebPush')).toBeUndefined()
  })

  it.each<{ what: string; set: (fake: Fake) => void }>([
    { what: 'in a browser tab', set: () => {} },
    { what: 'without Web Push', set: (fake) => void (fake.webPush.state = 'unsupported') },
    { what: 'after the user turned notices off', set: (fake) => fake.prefs.set('webPush', 'off') },
    { what: 'signed out', set: (fake) => fake.prefs.remove('token') },
  ])('offers nothing $what', async ({ set }) => {
    const fake = useFake()
    signedIn(fake)
    set(fake)
    // Brings the global data in line with the preferences: empty for the signed-out row, the same
    // token again for the others.
    fake.globalData.set('token', fake.prefs.get('token') ?? '')
    await offerNotifications()
    expect(fake.confirms).toEqual([])
    expect(fake.webPush.asked).toBe(0)
    expect(fake.lastRequest('saveWebPush')).toBeUndefined()
  })

  it('subscribes without asking where notices are allowed already', async () => {
    const fake = useFake()
    signedIn(fake)
    // With permission already given there is nothing to ask, so the subscription is made and
    // recorded without a confirm.
    fake.webPush.state = 'granted'
    await offerNotifications()
    expect(fake.confirms).toEqual([])
    expect(fake.lastRequest('saveWebPush')?.values).toMatchObject(SUBSCRIPTION)
    expect(fake.prefs.get('webPush')).toBe('on')
  })
})

describe('notices at a later start', () => {
  it.each([
    {
      what: 'a subscription the browser replaced is recorded',
      endpoint: 'https://push.test/s/new',
      saves: 1,
    },
    { what: 'the same subscription is left alone', endpoint: SUBSCRIPTION.endpoint, saves: 0 },
  ])('$what', async ({ endpoint, saves }) => {
    const fake = useFake()
    signedIn(fake)
    await (await accountSafe(fake)).notifyHandler(true)
    fake.webPush.answer = { subscription: { ...SUBSCRIPTION, endpoint } }
    // Turning notices on has saved once already, so the rows count only what is added after this
    // point.
    const before = fake.requests.filter((r) => r.path === 'saveWebPush').length

    // Called twice on purpose. The first call records a new endpoint; the second must find it
    // known, so the total is 1 and not 2.
    await refreshNotifications()
    await refreshNotifications()
    const after = fake.requests.filter((r) => r.path === 'saveWebPush')
    expect(after.length - before).toBe(saves)
    if (saves) expect(after.at(-1)?.values).toMatchObject({ endpoint, cid: 'CID-1' })
  })

  it('forgets the subscription when the user took the permission back in the browser', async () => {
    const fake = useFake()
    signedIn(fake)
    await (await accountSafe(fake)).notifyHandler(true)
    // The permission changes outside the app after notices were turned on, and only the next
    // refresh can notice it. The service is told, and the stored value is cleared and not set to
    // off.
    fake.webPush.state = 'denied'

    await refreshNotifications()
    expect(fake.lastRequest('removeWebPush')?.values).toMatchObject({ cid: 'CID-1' })
    expect(fake.prefs.get('webPush')).toBeUndefined()
  })
})
