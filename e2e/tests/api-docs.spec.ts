import { expect, test as appTest } from './fixtures'

// The page is Swagger UI's own markup, not a screen of ours: only its policy is checked here.
const test = appTest.extend<{ axeViolations: string[] }>({
  // Playwright reads what a fixture needs from its pattern: this one needs nothing.
  // eslint-disable-next-line no-empty-pattern
  axeViolations: async ({}, use) => use([]),
})

test('the API docs page shows both APIs under its own policy', async ({ page }) => {
  const response = await page.goto('/docs')
  const policy = (await response?.headerValue('content-security-policy')) ?? ''
  expect(policy).toContain("script-src 'self';")

  await expect(page.getByRole('heading', { name: /Pelmira API/ })).toBeVisible()
  const order = page.getByRole('button', { name: 'POST /wechat/createOrder Place an order' })
  await expect(order).toBeVisible()
  await expect(
    page.getByRole('button', { name: /^GET \/admin\/api\/orders The newest orders/ }),
  ).toBeVisible()

  await order.click()
  // Its fields, as the contract names them, in the form the app sends.
  await expect(page.getByRole('combobox', { name: 'Request content type' })).toHaveValue(
    'application/x-www-form-urlencoded',
  )
  await expect(page.getByRole('row', { name: 'feeServiceType *required integer' })).toBeVisible()
})
