/*
 * Exercises the order form's picture attachments in a live page: files that are not pictures must
 * be turned away before an upload request leaves, and a real one must go to, and be drawn from,
 * the origin the app was opened on. Both tests register a fresh account through the API, then sign
 * in through the UI and work in the form window that openOrderForm returns. Request listeners
 * attached once the form is open gather the URLs that the later assertions compare.
 */
import type { Page } from '@playwright/test'
import {
  freshEmail,
  openAgreedApp,
  PASSWORD,
  registerByApi,
  signInWithPassword,
  win,
} from './account-support'
import { expect, tab, test } from './fixtures'
import { addPicture } from './order-support'

/** Signed in, the order form open with its urgent notice put away. */
async function openOrderForm(page: Page, email: string, address = '/') {
  await openAgreedApp(page, address)
  await tab(page, '我的').click()
  await page.getByText('未登录').click()
  await signInWithPassword(page, email, PASSWORD)
  await tab(page, '首页').click()
  await win(page, 'root').getByText('立即下单').first().click()
  const urgent = page.getByRole('dialog', { name: '加急情况' })
  await urgent.getByRole('button', { name: '知道了' }).click()
  await expect(urgent).toBeHidden()
  return win(page, 'takeOrder')
}

/** Every upload and credential request the page makes. */
function watchUploads(page: Page) {
  const sent: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    // A GET on the same paths is not counted. The /oss path may end in a slash or not; the
    // OssToken ending catches a request for credentials even when no upload follows it.
    if (request.method() === 'POST' && (/\/oss\/?$/.test(path) || path.endsWith('OssToken'))) {
      sent.push(path)
    }
  })
  // The array is handed back still empty and the listener keeps filling it, so read it after the
  // actions under test.
  return sent
}

test('a file that is not a picture is refused with a word, and nothing is attached or sent', async ({
  page,
  request,
}) => {
  const email = freshEmail('not-picture')
  await registerByApi(request, email)
  const form = await openOrderForm(page, email)
  const sent = watchUploads(page)

  for (const file of [
    { name: 'assignment-brief.txt', mimeType: 'text/plain', text: 'Brief: 1500 words' },
    // Named and typed as a picture, it still is text.
    { name: 'scan.png', mimeType: 'image/png', text: 'not really a picture' },
  ]) {
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await page.getByRole('button', { name: '从相册选取' }).click()
    await (await chooser).setFiles({ ...file, buffer: Buffer.from(file.text) })
    await expect(page.getByText('请选择图片文件')).toBeVisible()
    await expect(form.getByRole('button', { name: /^图片\d+$/ })).toHaveCount(0)
    await expect(form.getByLabel(/^上传中/)).toHaveCount(0)
    // Waiting for the message to go keeps the first file's message from satisfying the check for
    // the second.
    await expect(page.getByText('请选择图片文件')).toBeHidden()
  }
  expect(sent).toEqual([])

  // A real picture still goes.
  await addPicture(page, form, 'scan-1.png')
  await expect(form.getByRole('button', { name: '图片1' })).toBeVisible()
})

test('pictures upload from whichever address the app was opened on', async ({
  page,
  request,
  baseURL,
}) => {
  // The suite's service names 127.0.0.1 as its own address; this phone opens it by name.
  const other = new URL(baseURL ?? '/')
  other.hostname = 'localhost'
  const email = freshEmail('origin')
  await registerByApi(request, email)
  const form = await openOrderForm(page, email, other.href)
  expect(new URL(page.url()).hostname).toBe('localhost')
  const uploads: string[] = []
  page.on('requestfinished', (r) => {
    if (r.method() === 'POST' && /\/oss\/?$/.test(new URL(r.url()).pathname)) uploads.push(r.url())
  })

  await addPicture(page, form, 'scan-1.png')
  const tile = form.getByRole('button', { name: '图片1' })
  await expect(tile).toBeVisible()
  await expect(page.getByText('上传失败')).toHaveCount(0)
  expect(uploads.map((u) => new URL(u).origin)).toEqual([other.origin])
  // The stored picture is drawn from the same origin.
  const shown = tile.locator('img')
  // An image that failed to load also counts as complete, but its naturalWidth is 0, so the poll
  // passes on a decoded picture and not on a broken one.
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)
  expect(new URL(await shown.evaluate((img: HTMLImageElement) => img.currentSrc)).origin).toBe(
    other.origin,
  )
})
