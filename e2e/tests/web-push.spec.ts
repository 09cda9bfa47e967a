import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import {
  browserKeys,
  decryptPush,
  standInPushService,
  type StandInPushService,
} from '../../service/test/fixtures/push-service'
import { freshEmail, PASSWORD, registerByApi, signInWithPassword } from './account-support'
import { expect, openAgreedApp, tab, test, win } from './fixtures'
import { payByApi, placeOrderByApi } from './order-support'

let push: StandInPushService
test.beforeEach(async () => {
  push = await standInPushService()
})
test.afterEach(async () => {
  await push.close()
})

/**
 * The browser's push service, stood in for: Chromium here has none to reach and refuses to
 * subscribe, so `PushManager` answers with a subscription at our stand-in, under keys the test
 * holds. The rest (the worker, its notices, the app, the service's sending) is the real one.
 */
async function standInSubscription(context: BrowserContext) {
  const keys = browserKeys()
  const subscription = { endpoint: push.endpoint(), p256dh: keys.p256dh, auth: keys.authText }
  await context.addInitScript((made) => {
    let held: PushSubscription | null = null
    const subscribe = function (this: PushManager, options?: PushSubscriptionOptionsInit) {
      const json = { endpoint: made.endpoint, keys: { p256dh: made.p256dh, auth: made.auth } }
      held = {
        endpoint: made.endpoint,
        expirationTime: null,
        options: { applicationServerKey: options?.applicationServerKey, userVisibleOnly: true },
        toJSON: () => json,
        unsubscribe: () => ((held = null), Promise.resolve(true)),
      } as unknown as PushSubscription
      return Promise.resolve(held)
    }
    PushManager.prototype.subscribe = subscribe as PushManager['subscribe']
    PushManager.prototype.getSubscription = () => Promise.resolve(held)
  }, subscription)
  return { keys, subscription }
}

/** The service worker's registration id, as the DevTools protocol names it. */
async function workerRegistration(cdp: CDPSession): Promise<string> {
  const active = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const running = versions.find((v) => v.status === 'activated')
      if (running) resolve(running.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return active
}

/** The worker's global scope, where the test evaluates. */
interface Worker {
  registration: ServiceWorkerRegistration
  tapAddress(payload: string): string
  openFromNotice(notice: { data: { payload: string }; close(): void }): Promise<void>
}

const notices = (context: BrowserContext) =>
  context.serviceWorkers()[0]!.evaluate(async () =>
    (await (self as unknown as Worker).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  )

test('a Web Push delivered with the app closed shows its notice, and a tap opens the order', async ({
  context,
  page,
  request,
  baseURL,
}) => {
  const email = freshEmail('webpush')
  await registerByApi(request, email)
  const orderNo = await placeOrderByApi(request, email)
  await context.grantPermissions(['notifications'])
  const { keys, subscription } = await standInSubscription(context)

  await test.step('the user turns notifications on in 账号安全', async () => {
    await openAgreedApp(page)
    await tab(page, '我的').click()
    await page.getByText('未登录').click()
    await signInWithPassword(page, email, PASSWORD)
    await page.getByText('账号安全').click()
    const safe = win(page, 'accountSafe')
    const toggle = safe.getByRole('switch', { name: '消息通知' })
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await toggle.click()
    await expect(page.getByText('消息通知已开启')).toBeVisible()
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
  })

  await test.step('the payment is confirmed; the open app hears it on its live connection', async () => {
    await payByApi(request, orderNo)
    await expect(win(page, 'orderDetail').getByText(orderNo)).toBeVisible()
  })

  // The protocol's session lives on a page of its own, so the app's pages can all close.
  const devtools = await context.newPage()
  const cdp = await context.newCDPSession(devtools)
  const registrationId = await workerRegistration(cdp)
  await page.close()

  await test.step('the push service delivers the Web Push once the app is closed', async () => {
    await expect.poll(() => push.to(subscription.endpoint).length).toBe(1)
    const [sent] = push.to(subscription.endpoint)
    const data = decryptPush(sent!.body, keys)
    expect(JSON.parse(data)).toMatchObject({ push_type: 1, order_no: orderNo })
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseURL!).origin,
      registrationId,
      data,
    })
    await expect
      .poll(() => notices(context))
      .toEqual([
        {
          title: '订单付款已确认',
          body: `订单 ${orderNo} 已确认付款，点击查看详情`,
          tag: `order-${orderNo}`,
        },
      ])
  })

  let opened: Page
  await test.step('a tap on the notice opens the app on the order', async () => {
    // No one can tap a system notice here: the worker's own tap routine names the window it
    // opens, and the test opens it as the browser would for the tap.
    const address = await context.serviceWorkers()[0]!.evaluate(async () => {
      const worker = self as unknown as Worker
      const [notice] = await worker.registration.getNotifications()
      return worker.tapAddress((notice!.data as { payload: string }).payload)
    })
    opened = await context.newPage()
    await opened.goto(address)
    const order = win(opened, 'orderDetail')
    await expect(order.getByRole('heading', { name: '订单详情' })).toBeVisible()
    await expect(order.getByText(orderNo)).toBeVisible()
    await expect(order.getByText('写作中')).toBeVisible()
    // The live connection took the push already: the order window is the tap's. Routed once,
    // the address no longer carries it.
    expect(new URL(opened.url()).searchParams.has('pushTap')).toBe(false)
  })

  await test.step('a tap while the app is open routes in that window', async () => {
    // The worker's own tap routine, given a notice of a message reply as it keeps it.
    const payload = JSON.stringify({ push_type: 3, order_no: orderNo, messageId: 'tap-open' })
    await context.serviceWorkers()[0]!.evaluate(async (routed) => {
      const worker = self as unknown as Worker
      await worker.openFromNotice({ data: { payload: routed }, close: () => {} })
    }, payload)
    const history = win(opened, 'commentHistory')
    await expect(history.getByRole('heading', { name: '留言历史' })).toBeVisible()
    expect(context.pages()).toHaveLength(2)
  })
})
