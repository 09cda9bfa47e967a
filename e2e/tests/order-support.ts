import {
  expect,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test'
import { freshEmail, PASSWORD, registerByApi } from './account-support'

/** A small PNG, as a phone's picker would hand over a photo. */
export function photo(name: string) {
  const png =
    'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAIAAABvFaqvAAAEKElEQVR42g3Moe52UADA4e+6' +
    '/kVRFEVRFEVRFOUENjMb4QQ2MxvhBDYzQRAEQRAEQXAnv/y9zwU8//4EmkAXGAJTYAlsgSNw' +
    'BZ7AFwSCUCAEsSAV5AIpqASNoBMowSiYBf/+IrQIPcKIMCOsCDvCiXAjvAg/IogII0REHJFG' +
    '5BEyoopoIroIFTFGzNEvStAS9AQjwUywEuwEJ8FN8BL8hCAhTBAJcUKakCfIhCqhSegSVMKY' +
    'MCe/KEPL0DOMDDPDyrAznAw3w8vwM4KMMENkxBlpRp4hM6qMJqPLUBljxpz9ogKtQC8wCswC' +
    'q8AucArcAq/ALwgKwgJREBekBXmBLKgKmoKuQBWMBXPxiySaRJcYElNiSWyJI3ElnsSXBJJQ' +
    'IiSxJJXkEimpJI2kkyjJKJnlLyrRSvQSo8QssUrsEqfELfFK/JKgJCwRJXFJWpKXyJKqpCnp' +
    'SlTJWDKXv6hGq9FrjBqzxqqxa5wat8ar8WuCmrBG1MQ1aU1eI2uqmqamq1E1Y81c/6IWrUVv' +
    'MVrMFqvFbnFa3BavxW8JWsIW0RK3pC15i2ypWpqWrkW1jC1z+4t6tB69x+gxe6weu8fpcXu8' +
    'Hr8n6Al7RE/ck/bkPbKn6ml6uh7VM/bM/S9SaApdYShMhaWwFY7CVXgKXxEoQoVQxIpUkSuk' +
    'olI0ik6hFKNiVr9oQBvQB4wBc8AasAecAXfAG/AHgoFwQAzEA+lAPiAHqoFmoBtQA+PAPPyi' +
    'CW1CnzAmzAlrwp5wJtwJb8KfCCbCCTERT6QT+YScqCaaiW5CTYwT8/SLFrQFfcFYMBesBXvB' +
    'WXAXvAV/IVgIF8RCvJAu5AtyoVpoFroFtTAuzMsvWtFW9BVjxVyxVuwVZ8Vd8Vb8lWAlXBEr' +
    '8Uq6kq/IlWqlWelW1Mq4Mq+/aEPb0DeMDXPD2rA3nA13w9vwN4KNcENsxBvpRr4hN6qNZqPb' +
    'UBvjxrz9oh1tR98xdswda8fecXbcHW/H3wl2wh2xE++kO/mO3Kl2mp1uR+2MO/P+iw60A/3A' +
    'ODAPrAP7wDlwD7wD/yA4CA/EQXyQHuQH8qA6aA66A3UwHszHLzrRTvQT48Q8sU7sE+fEPfFO' +
    '/JPgJDwRJ/FJepKfyJPqpDnpTtTJeDKfv+hCu9AvjAvzwrqwL5wL98K78C+Ci/BCXMQX6UV+' +
    'IS+qi+aiu1AX48V8/aIb7Ua/MW7MG+vGvnFu3Bvvxr8JbsIbcRPfpDf5jbypbpqb7kbdjDfz' +
    '/YsetAf9wXgwH6wH+8F5cB+8B/8heAgfxEP8kD7kD/Khemgeugf1MD7Mzy960V70F+PFfLFe' +
    '7BfnxX3xXvyX4CV8ES/xS/qSv8iX6qV56V7Uy/gyv7/oQ/vQP4wP88P6sD+cD/fD+/A/go/w' +
    'Q3zEH+lH/iE/qo/mo/tQH+PH/PEf7fap3T6EJckAAAAASUVORK5CYII='
  return { name, mimeType: 'image/png', buffer: Buffer.from(png, 'base64') }
}

/** Chooses `option` in the picker sheet that `open` brings up. */
export async function pick(page: Page, open: Locator, option: string | RegExp) {
  await open.click()
  const picker = page.locator('.van-picker').last()
  await expect(picker).toBeVisible()
  await picker.locator('.van-picker-column__item', { hasText: option }).first().click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(picker).toBeHidden()
}

/** Adds a picture through the sheet's "从相册选取" and the file chooser. */
export async function addPicture(page: Page, scope: Locator, name: string) {
  const chooser = page.waitForEvent('filechooser')
  await scope.getByRole('button', { name: '添加图片' }).click()
  await page.getByRole('button', { name: '从相册选取' }).click()
  await (await chooser).setFiles(photo(name))
}

/** Holds every upload to the object store until `release` is called, so its progress shows. */
export async function holdUploads(page: Page) {
  let release: () => void = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/oss\/?$/, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback()
    await released
    await route.continue()
  })
  return release
}

/** A press held on the element, as a finger would: touch events, longer than a tap. */
export async function longPress(
  page: Page,
  target: Locator,
  options: { pageClock?: boolean } = {},
) {
  // A press where the target stands still and is on top: a window still sliding in would
  // take the finger somewhere else.
  await target.click({ trial: true })
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // Under an installed page clock the press's own timer runs on that clock: it is moved on,
  // not waited for, so a busy machine cannot let the finger lift before the timer fires.
  if (options.pageClock) await page.clock.runFor(900)
  else await page.waitForTimeout(900)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The back office in a browser of its own, signed in as a staff member of the test's own:
 * sign-ins of one address are slowed down once several are under way, so tests running side
 * by side must not share one.
 */
export async function openBackOffice(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, locale: 'zh-CN' })
  const email = freshEmail('staff')
  await registerByApi(context.request, email)
  const granted = await context.request.post('/admin/api/staff', {
    headers: { authorization: `Bearer ${process.env.E2E_ADMIN_TOKEN}` },
    data: { email, staff: true },
  })
  expect(granted.status()).toBe(200)
  const page = await context.newPage()
  await page.goto('/admin/')
  await page.getByLabel('客服邮箱').fill(email)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: 'Pelmira 后台' })).toBeVisible()
  return {
    page,
    close: () => context.close(),
    /** The card of one order, on a fresh load of the list. */
    async order(orderNo: string) {
      await page.goto('/admin/')
      const card = page.getByRole('article', { name: `订单 ${orderNo}` })
      await expect(card).toBeVisible()
      return card
    },
    async issueCoupon(coupon: {
      email: string
      amount: number
      threshold: number
      name: string
      expireDate: string
    }) {
      const form = page.getByRole('region', { name: '发放优惠券' })
      await form.getByLabel('用户邮箱').fill(coupon.email)
      await form.getByLabel('优惠金额').fill(String(coupon.amount))
      await form.getByLabel('使用门槛').fill(String(coupon.threshold))
      await form.getByLabel('名称').fill(coupon.name)
      await form.getByLabel('有效期至').fill(coupon.expireDate)
      await form.getByRole('button', { name: '发放优惠券' }).click()
      await expect(page.getByRole('status')).toBeVisible()
    },
  }
}

/** A date some days from now, as the date input takes it. */
export function daysFromNow(days: number): string {
  const date = new Date(Date.now() + days * 86_400_000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

interface Envelope<T> {
  code: number
  msg?: string
  data?: T
}

async function call<T>(request: APIRequestContext, path: string, form: Record<string, string>) {
  const reply = (await (await request.post(`/wechat/${path}`, { form })).json()) as Envelope<T>
  expect(reply.code, reply.msg).toBe(200)
  return reply.data as T
}

const pad = (n: number) => String(n).padStart(2, '0')

/** An order of the customer, made as the order form would make it, with the first options. */
export async function placeOrderByApi(request: APIRequestContext, email: string): Promise<string> {
  const { token } = await call<{ token: string }>(request, 'doLogin', { email, password: PASSWORD })
  const options = await call<{
    fee_service_type: { value: number }[]
    level_list: { id: number }[]
    paper_format: { value: number }[]
    reference_format: { value: number }[]
    nation_list: { id: number }[]
  }>(request, 'orderParam', { token })
  const feeServiceType = String(options.fee_service_type[0]?.value)
  const nationId = String(options.nation_list[0]?.id)
  const tiers = await call<{ list: { fee_list?: { id: number }[] }[] }>(
    request,
    'nationChargeList',
    { token, nationId, feeServiceType },
  )
  const due = new Date(Date.now() + 14 * 86_400_000)
  const { order_no } = await call<{ order_no: string }>(request, 'createOrder', {
    token,
    feeServiceType,
    levelId: String(options.level_list[0]?.id),
    paperFormat: String(options.paper_format[0]?.value),
    wordNumber: '3000',
    referenceNumber: '20',
    referenceFormat: String(options.reference_format[0]?.value),
    nationId,
    deadline: `${due.getFullYear()}-${pad(due.getMonth() + 1)}-${pad(due.getDate())} 18:00:00`,
    className: 'Academic Writing',
    wechatNo: 'pelmira_student',
    email,
    nationChargeId: String(tiers.list[0]?.fee_list?.[0]?.id),
  })
  return order_no
}

/** Confirms the order's payment through the back office's admin API, as staff would. */
export async function payByApi(request: APIRequestContext, orderNo: string) {
  const paid = await request.post(`/admin/api/orders/${orderNo}/paid`, {
    headers: { authorization: `Bearer ${process.env.E2E_ADMIN_TOKEN}` },
  })
  expect(paid.status()).toBe(200)
}
