/*
 * Follows a payment to the phone's screen: the account and the order are made over the API, the
 * phone signs in, and only then is the order paid. Paid earlier, the push would have no signed-in
 * phone to reach. Nothing is tapped after the payment, so the order window has to open by itself.
 */
import { expect, test } from '@playwright/test'
import { freshEmail, PASSWORD, registerByApi, signInWithPassword } from './account-support'
import { openAgreedApp, tab, win } from './fixtures'
import { payByApi, placeOrderByApi } from './order-support'

test('the push of a confirmed payment opens the order window', async ({ page, request }) => {
  const email = freshEmail('push')
  await registerByApi(request, email)
  const orderNo = await placeOrderByApi(request, email)

  // Signed in on the phone: the push client's id goes with the sign-in.
  await openAgreedApp(page)
  await tab(page, '我的').click()
  await page.getByText('未登录').click()
  await signInWithPassword(page, email, PASSWORD)

  await payByApi(request, orderNo)

  const order = win(page, 'orderDetail')
  await expect(order).toBeVisible()
  await expect(order.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await expect(order.getByText(orderNo)).toBeVisible()
  await expect(order.getByText('写作中')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('push-order.png') })
})
