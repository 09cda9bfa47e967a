import { writeFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { freshEmail, PASSWORD, registerByApi } from './account-support'
import {
  DEMO_PASSWORD,
  phone,
  room,
  signInToMessages,
  STAFF_EMAIL,
  switchToStaff,
  tab,
  tabDot,
  win,
} from './chat-support'
import { readmePicture } from './readme-pictures'

// The desk account is one for all staff: two roads signing staff in at once would end each
// other's session. This file runs once, with a phone of each kind, one test after the other.
test.describe.configure({ mode: 'serial' })
test.beforeEach(() => {
  test.skip(test.info().project.name !== 'android', 'runs once, with both phones')
})

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

/** A tiny PNG, written where the test may write. */
function picture(): string {
  const path = test.info().outputPath('picture.png')
  writeFileSync(
    path,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAHUlEQVR4nGNkaGBgIAUwkaR6VMOohlENoxqGkgYAdqwBI6m4dOAAAAAASUVORK5CYII=',
      'base64',
    ),
  )
  return path
}

test('customer and staff chat live both ways, with badges, and the history holds each message once', async ({
  browser,
  request,
}) => {
  const email = freshEmail('chat')
  await registerByApi(request, email)
  const nickname = email.split('@')[0] ?? ''

  const customer = await phone(browser, 'iPhone 14')
  const staff = await phone(browser, 'Pixel 7')
  const c = customer.page
  const s = staff.page

  await signInToMessages(c, email, PASSWORD)
  await expect(c.getByText('客服列表')).toBeVisible()
  await expect(c.getByText('在线')).toBeVisible()
  await expect(c.getByText('- 没有更多了 -')).toBeVisible()
  await shot(c, 'customer-message-tab')

  await c.getByText('Pelmira客服').click()
  const cRoom = room(c)
  await expect(cRoom.window.getByText('Pelmira客服')).toBeVisible()
  await cRoom.send('你好，我想咨询论文润色')
  await expect(cRoom.log.getByText('你好，我想咨询论文润色')).toBeVisible()
  await expect(cRoom.log.getByLabel('发送中')).toHaveCount(0)

  // A picture, chosen from the library.
  const pictureChooser = c.waitForEvent('filechooser')
  await cRoom.window.getByRole('button', { name: '发送图片' }).click()
  await c.getByRole('button', { name: '从相册选取' }).click()
  await (await pictureChooser).setFiles(picture())
  await expect(cRoom.log.getByRole('img', { name: '图片' })).toBeVisible()
  await expect(cRoom.log.getByLabel('发送中')).toHaveCount(0)
  await expect(cRoom.log.getByRole('button', { name: '重新发送' })).toHaveCount(0)

  // A file, uploaded and sent as its link.
  const fileChooser = c.waitForEvent('filechooser')
  await cRoom.window.getByRole('button', { name: '发送文件' }).click()
  await (
    await fileChooser
  ).setFiles({ name: '开题报告.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') })
  await expect(cRoom.log.getByText('文件资源(点击复制链接)')).toBeVisible()
  await expect(cRoom.log.getByLabel('发送中')).toHaveCount(0)
  await shot(c, 'customer-room')
  await readmePicture(c, 'chat-room')

  // The staff member sees the customer waiting, with the count and the last message.
  await signInToMessages(s, STAFF_EMAIL, DEMO_PASSWORD)
  await switchToStaff(s)
  await expect(s.getByRole('tab', { name: '会话列表' })).toHaveAttribute('aria-selected', 'true')
  const row = s.getByRole('button', { name: new RegExp(nickname) })
  await expect(row).toBeVisible()
  await expect(row.getByText('[文件]')).toBeVisible()
  await expect(row.locator('.van-badge')).toHaveText('3')
  await expect(tabDot(s, '消息')).toBeVisible()
  await shot(s, 'staff-conversations')
  await readmePicture(s, 'staff-list')

  await row.click()
  const sRoom = room(s)
  await expect(sRoom.window.getByRole('heading', { name: nickname })).toBeVisible()
  await expect(sRoom.log.getByText('你好，我想咨询论文润色')).toBeVisible()
  await expect(sRoom.log.getByRole('img', { name: '图片' })).toBeVisible()
  await expect(sRoom.log.getByText('文件资源(点击复制链接)')).toBeVisible()
  await sRoom.send('您好，请问有什么可以帮您？')
  await expect(sRoom.log.getByText('您好，请问有什么可以帮您？')).toBeVisible()
  await shot(s, 'staff-room')

  // The answer reaches the customer at once, without a reload.
  await expect(cRoom.log.getByText('您好，请问有什么可以帮您？')).toBeVisible()
  await cRoom.send('我的论文大约一万字')
  await expect(sRoom.log.getByText('我的论文大约一万字')).toBeVisible()

  // Out of the room, a new answer puts the dot on the customer's message tab.
  await cRoom.window.getByRole('button', { name: '返回' }).click()
  await expect(win(c, 'chatRoom')).toHaveCount(0)
  await tab(c, '首页').click()
  await sRoom.send('好的，稍后给您报价')
  await expect(tabDot(c, '消息')).toBeVisible()
  await tab(c, '消息').click()
  // The unread push that follows puts the red dot on the desk entry.
  const desk = c.getByRole('button', { name: /Pelmira客服/ })
  await expect(desk.locator('.van-badge--dot')).toBeVisible()
  await shot(c, 'customer-unread')
  await desk.click()
  await expect(room(c).log.getByText('好的，稍后给您报价')).toBeVisible()
  // Reading it clears both dots again.
  await expect(tabDot(c, '消息')).toHaveCount(0)
  await room(c).window.getByRole('button', { name: '返回' }).click()
  await expect(desk.locator('.van-badge--dot')).toHaveCount(0)

  // After a reload both sides hold the whole conversation, each message once.
  const texts = [
    '你好，我想咨询论文润色',
    '您好，请问有什么可以帮您？',
    '我的论文大约一万字',
    '好的，稍后给您报价',
  ]
  for (const p of [c, s]) {
    await p.reload()
    await expect(tab(p, '首页')).toBeVisible()
  }
  await tab(c, '消息').click()
  await c.getByText('Pelmira客服').click()
  for (const text of texts) await expect(room(c).log.getByText(text)).toHaveCount(1)
  await expect(room(c).log.getByRole('img', { name: '图片' })).toHaveCount(1)
  await expect(room(c).log.getByText('文件资源(点击复制链接)')).toHaveCount(1)
  await shot(c, 'customer-room-after-reload')

  await tab(s, '消息').click()
  await switchToStaff(s)
  await s.getByRole('button', { name: new RegExp(nickname) }).click()
  for (const text of texts) await expect(room(s).log.getByText(text)).toHaveCount(1)

  await customer.context.close()
  await staff.context.close()
})

test('a second staff member taking the desk sends the first back to customer mode', async ({
  browser,
}) => {
  const first = await phone(browser, 'Pixel 7')
  const second = await phone(browser, 'iPhone 14')
  await signInToMessages(first.page, STAFF_EMAIL, DEMO_PASSWORD)
  await switchToStaff(first.page)

  // The notice shows for a few seconds once the first phone is back in customer mode, which
  // may be while the second phone is still on its way: it is watched for from the start.
  const forcedOut = expect(first.page.getByText('您已被下线！')).toBeVisible({ timeout: 30_000 })
  await signInToMessages(second.page, STAFF_EMAIL, DEMO_PASSWORD)
  await switchToStaff(second.page)

  await forcedOut
  await expect(first.page.getByRole('button', { name: '切换为客服身份' })).toBeVisible()
  await expect(first.page.getByText('客服列表')).toBeVisible()
  await shot(first.page, 'staff-forced-out')
  await first.context.close()
  await second.context.close()
})
