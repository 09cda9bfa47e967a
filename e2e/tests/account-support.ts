import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { openAgreedApp, pressDialogButton, tab, win } from './fixtures'

export { openAgreedApp, win }

export const PASSWORD = 'pelmira-road-1'

/** A fresh address per test: the service and its rate limits are shared by every test. */
export function freshEmail(label: string): string {
  return `${label}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@pelmira.cn`
}

/** The newest mail to the address in the development outbox. */
export async function latestMail(request: APIRequestContext, email: string): Promise<string> {
  let text = ''
  await expect
    .poll(async () => {
      const res = await request.get(`/dev/outbox?to=${encodeURIComponent(email)}`)
      const mails = (await res.json()) as { text: string }[]
      text = mails[0]?.text ?? ''
      return text
    })
    .not.toBe('')
  return text
}

export async function mailedCode(request: APIRequestContext, email: string): Promise<string> {
  const code = /(\d{6})/.exec(await latestMail(request, email))?.[1]
  expect(code).toBeTruthy()
  return code ?? ''
}

/** An account made straight through the API, for roads that start signed up. */
export async function registerByApi(request: APIRequestContext, email: string) {
  await request.post('/wechat/sendEmailCode', { form: { email } })
  const code = await mailedCode(request, email)
  const res = await request.post('/wechat/doRegister', {
    form: { email, password: PASSWORD, code },
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

/** From the app's start to the login window, through the me tab's header. */
export async function openLoginFromMe(page: Page) {
  await openAgreedApp(page)
  await tab(page, '我的').click()
  await page.getByText('未登录').click()
  await expect(win(page, 'login').getByText('登录Pelmira')).toBeVisible()
}

export async function signInWithPassword(page: Page, email: string, password: string) {
  const login = win(page, 'login')
  await login.getByPlaceholder('请输入邮箱地址').fill(email)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功~')).toBeVisible()
  await expect(login).toHaveCount(0)
}

export async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出登陆' }).click()
  const dialog = page.getByRole('alertdialog').filter({ hasText: '确认退出登陆吗？' })
  await expect(dialog).toBeVisible()
  await pressDialogButton(dialog, '确定')
  await expect(page.getByText('退出登陆成功~')).toBeVisible()
  await expect(page.getByText('未登录')).toBeVisible()
}
