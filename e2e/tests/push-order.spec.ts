/*
 * Places an order through the service's form endpoints, signs the same customer in on the phone,
 * then marks the order paid through the admin API and waits for the order detail window. `call`
 * unwraps each reply for `placeOrder`, and the order number it yields ties the admin request to
 * the window checked at the end. The sign-in has to come before the payment, because after it the
 * test touches nothing in the app: the window must open by itself.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { freshEmail, PASSWORD, registerByApi, signInWithPassword } from './account-support'
import { openAgreedApp, tab, win } from './fixtures'

interface Envelope<T> {
  code: number
  msg?: string
  data?: T
}

async function call<T>(request: APIRequestContext, path: string, form: Record<string, string>) {
  const reply = (await (await request.post(`/wechat/${path}`, { form })).json()) as Envelope<T>
  // Success is judged by the `code` in the body, not the HTTP status; `msg` becomes the failure
  // text, so a refused call says why.
  expect(reply.code, reply.msg).toBe(200)
  return reply.data as T
}

const pad = (n: number) => String(n).padStart(2, '0')

/** An order of the customer, made as the order form would make it, with the first options. */
async function placeOrder(request: APIRequestContext, email: string): Promise<string> {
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
  // The fee tiers are asked for by nation and service type, so this call can only follow
  // `orderParam`.
  const tiers = await call<{ list: { fee_list?: { id: number }[] }[] }>(
    request,
    'nationChargeList',
    { token, nationId, feeServiceType },
  )
  // 14 days of 86,400,000 ms ahead. `getMonth` counts from 0, so September gives 8, and `pad(8 +
  // 1)` writes "09".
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

test('the push of a confirmed payment opens the order window', async ({ page, request }) => {
  const email = freshEmail('push')
  await registerByApi(request, email)
  const orderNo = await placeOrder(request, email)

  // Signed in on the phone: the push client's id goes with the sign-in.
  await openAgreedApp(page)
  await tab(page, '我的').click()
  await page.getByText('未登录').click()
  await signInWithPassword(page, email, PASSWORD)

  const paid = await request.post(`/admin/api/orders/${orderNo}/paid`, {
    headers: { authorization: `Bearer ${process.env.E2E_ADMIN_TOKEN}` },
  })
  expect(paid.status()).toBe(200)

  const order = win(page, 'orderDetail')
  await expect(order).toBeVisible()
  await expect(order.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await expect(order.getByText(orderNo)).toBeVisible()
  await expect(order.getByText('写作中')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('push-order.png') })
})
