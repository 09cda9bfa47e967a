/*
 * Follows an invitation from the inviter's poster to the coupon earned by the friend's first paid
 * order, then checks that the app can be installed and can start offline. The first test is one
 * chain of steps: the address read from the poster's code is what the friend opens, and the
 * friend's email then places the order that rewards the inviter. The two people use separate
 * browser contexts, so their sign-ins do not mix. The other two tests each start from a fresh app
 * and wait for its service worker before they go on.
 */
import { readFile } from 'node:fs/promises'
import { devices, type Browser, type Page } from '@playwright/test'
import QRCode from 'qrcode'
import {
  freshEmail,
  mailedCode,
  openLoginFromMe,
  PASSWORD,
  registerByApi,
  signInWithPassword,
  win,
} from './account-support'
import { expect, openAgreedApp, tab, test } from './fixtures'
import { longPress, payByApi, placeOrderByApi } from './order-support'

/**
 * The picture goes into the running test's own output folder, so equal names in different tests or
 * projects do not overwrite each other.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/** The light and dark modules of the code in the picture, read at each module's centre. */
async function readModules(page: Page, src: string, size: number, margin = 1) {
  // The function runs inside the page and cannot see this scope, so its three values are handed
  // over as an argument.
  return page.evaluate(
    async ({ src, size, margin }) => {
      const img = new Image()
      img.src = src
      // Without this wait the natural size could still be 0 and the canvas would stay empty.
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      // Pixels per module, counting the quiet border on both sides. With 33 modules, a margin of 1
      // and a picture 350 pixels wide, this is 350 / 35 = 10, and the first module is sampled at
      // (0 + 1 + 0.5) * 10 = 15.
      const scale = img.naturalWidth / (size + margin * 2)
      const dark: boolean[] = []
      for (let row = 0; row < size; row++) {
        for (let col = 0; col < size; col++) {
          const x = Math.floor((col + margin + 0.5) * scale)
          const y = Math.floor((row + margin + 0.5) * scale)
          // The red channel alone is enough to tell black from white. Values are pushed row by
          // row, the order in which the expected modules are compared.
          dark.push(g.getImageData(x, y, 1, 1).data[0]! < 128)
        }
      }
      return dark
    },
    { src, size, margin },
  )
}

/** A second phone of the same kind, for the friend. */
function friendPhone(browser: Browser, baseURL: string) {
  // Any project not named iphone gets the Pixel 7.
  const kind = test.info().project.name === 'iphone' ? 'iPhone 14' : 'Pixel 7'
  // A new context has its own storage and cookies, so the friend starts signed out. The caller has
  // to close it.
  return browser.newContext({ ...devices[kind], baseURL, locale: 'zh-CN' })
}

/**
 * Used twice on the same poster: first while it is still being drawn, then once it is ready. Both
 * times the page's clock has been installed already, which the pageClock option goes with.
 */
async function saveFromSheet(page: Page) {
  await longPress(page, page.getByTestId('invite-poster'), { pageClock: true })
  await page.getByRole('button', { name: '保存图片' }).click()
}

test("the invitation road: poster, save, the friend registers with a coupon, the inviter's comes with the friend's first paid order", async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const inviterEmail = freshEmail('inviter')
  // Locators look the element up at each use, so these can be made before the window exists.
  const invite = win(page, 'inviteFriend')
  const poster = invite.getByTestId('invite-poster')

  await test.step('the inviter signs in', async () => {
    await registerByApi(request, inviterEmail)
    await openLoginFromMe(page)
    await signInWithPassword(page, inviterEmail, PASSWORD)
    await expect(page.getByText('好友首单付款后你将获得50元优惠券')).toBeVisible()
  })

  await test.step('the poster opens; a save pressed while it is drawn waits', async () => {
    // The drawing library is held back until the first save has been tried: a busy machine could
    // otherwise finish the poster before the sheet is through.
    let releaseDrawing = () => {}
    // The promise's function runs at once, so releaseDrawing is the real resolver before the route
    // can wait on it.
    const drawingHeld = new Promise<void>((resolve) => (releaseDrawing = resolve))
    await page.route('**/assets/page-image-*.js', async (route) => {
      await drawingHeld
      await route.continue()
    })
    // The poster waits two seconds before it is drawn: the page's clock moves them on at once.
    await page.clock.install()
    await page.getByText('推荐Pelmira给好友').click()
    await expect(invite.getByText('邀请好友')).toBeVisible()
    await expect(poster.getByText('邀请你来Pelmira一起学习')).toBeVisible()
    // The poster names the inviter by the part of the email before the @.
    await expect(poster.getByText(inviterEmail.split('@')[0]!)).toBeVisible()
    await expect(invite.getByText('好友首单付款后你将获得50元优惠券')).toBeVisible()
    await expect(invite.getByText('好友也会获得同等价值的优惠券')).toBeVisible()
    await expect(invite.getByText('长按保存图片，发送给好友')).toBeVisible()
    // Rounded: while the window slides in, its transform leaves a fraction of a pixel.
    const box = await poster.boundingBox()
    // A missing box counts as 0 by 0, so it fails here with a readable difference instead of an
    // exception.
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([306, 420])

    // Pressed at once: the picture is still being drawn.
    await saveFromSheet(page)
    await expect(page.getByText('图片正在绘制中，请稍候~')).toBeVisible()
    // Let go only after the waiting notice has been seen; released earlier, the first save might
    // find the poster finished.
    releaseDrawing()
  })

  const inviteUrl =
    await test.step("the code holds the invitation address with the user's id", async () => {
      // The code holds the invitation address with the user's id, and nothing else.
      const code = invite.getByRole('img', { name: '邀请二维码' })
      await expect(code).toBeVisible()
      // The id is fetched through a sign-in of the test's own, so the expected address does not
      // depend on anything the page shows.
      const inviterId = await request
        .post('/wechat/doLogin', { form: { email: inviterEmail, password: PASSWORD } })
        .then(async (res) => {
          const token = ((await res.json()) as { data: { token: string } }).data.token
          const me = await request.post('/wechat/myInfo', { form: { token } })
          return ((await me.json()) as { data: { customer_id: number } }).data.customer_id
        })
      const inviteUrl = new URL(`/invite?customerId=${inviterId}`, baseURL).href
      // The error correction level must equal the one the app uses, since another level gives a
      // different pattern for the same address.
      const expected = QRCode.create(inviteUrl, { errorCorrectionLevel: 'M' }).modules
      const modules = await readModules(page, (await code.getAttribute('src'))!, expected.size)
      // Compared module by module, so size, level and mask must agree along with the address.
      expect(modules).toEqual(Array.from(expected.data, (bit) => bit === 1))
      await shot(page, 'invite-poster')
      return inviteUrl
    })

  await test.step('the saved picture is the poster; the rules open', async () => {
    // Drawn two seconds after opening: the saved picture is the poster, as a PNG.
    await page.clock.fastForward(2_000)
    // The poster reports itself busy until the drawing is done; saving before that would bring the
    // waiting notice again.
    await expect(poster).toHaveAttribute('aria-busy', 'false')
    // Listening starts before the press, so a quick download cannot be missed.
    const download = page.waitForEvent('download')
    await saveFromSheet(page)
    await expect(page.getByText('保存成功')).toBeVisible()
    const file = await download
    expect(file.suggestedFilename()).toBe('poster.png')
    const png = await readFile((await file.path())!)
    // A PNG starts with one non-letter byte followed by these three letters.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the header chunk's length and type.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)]
    // The picture may be drawn at a higher pixel density: 612 by 840 passes, having the same ratio
    // of about 0.729, while anything narrower than 306 fails below.
    expect(width / height).toBeCloseTo(306 / 420, 2)
    expect(width).toBeGreaterThanOrEqual(306)

    await page.getByRole('button', { name: '邀请规则' }).click()
    await expect(
      page
        .getByRole('dialog', { name: '浏览器' })
        .frameLocator('iframe')
        .getByText('同一好友只能被邀请一次', { exact: false }),
    ).toBeVisible()
    await shot(page, 'invite-rules')
  })

  const { friendContext, friend, friendEmail } =
    await test.step('the friend registers from the code with a coupon', async () => {
      // The friend scans the code on a phone of their own.
      const friendContext = await friendPhone(browser, baseURL!)
      const friend = await friendContext.newPage()
      await friend.goto(inviteUrl)
      await expect(friend).toHaveTitle('加入Pelmira')
      await expect(friend.getByText('注册即得50元新用户专属优惠券')).toBeVisible()
      const friendEmail = freshEmail('friend')
      await friend.getByPlaceholder('请输入邮箱').fill(friendEmail)
      await friend.getByRole('button', { name: '获取验证码' }).click()
      await expect(friend.getByText('验证码已发送至你的邮箱，10分钟内有效')).toBeVisible()
      // The code is fetched only after the page says it was sent, so there is a mail to read.
      await friend.getByPlaceholder('请输入验证码').fill(await mailedCode(request, friendEmail))
      await friend.getByPlaceholder('请设置密码').fill(PASSWORD)
      await shot(friend, 'invite-page')
      await friend.getByRole('button', { name: '注册', exact: true }).click()
      await expect(friend.getByRole('heading', { name: '注册成功' })).toBeVisible()
      await expect(friend.getByText('50元优惠券已放入你的账户')).toBeVisible()
      await shot(friend, 'invite-registered')
      return { friendContext, friend, friendEmail }
    })

  await test.step("the friend's coupon in the app", async () => {
    // From there into the app, signed in: the friend's coupon is listed.
    await friend.addInitScript(() => localStorage.setItem('pelmira.pref.confirmProtocol', '1'))
    await friend.getByRole('link', { name: '打开Pelmira' }).click()
    await tab(friend, '我的').click()
    await friend.getByText('未登录').click()
    await signInWithPassword(friend, friendEmail, PASSWORD)
    await friend.getByText('我的卡券').click()
    await expect(win(friend, 'myCoupon').getByText('新用户专属券')).toBeVisible()
    await expect(win(friend, 'myCoupon').getByText('50', { exact: false }).first()).toBeVisible()
    await shot(friend, 'friend-coupons')
    await friendContext.close()
  })

  await test.step("the inviter's coupon comes with the friend's first paid order", async () => {
    // The inviter's coupon waits for the friend's first paid order.
    await openAgreedApp(page)
    await tab(page, '我的').click()
    await page.getByText('我的卡券').click()
    // The empty list matters: it shows that the friend's registration alone earns nothing, so the
    // coupon found later comes from the payment.
    await expect(win(page, 'myCoupon').getByText('暂无卡券')).toBeVisible()

    // The order is placed first, and what that call returns is what gets paid.
    await payByApi(request, await placeOrderByApi(request, friendEmail))

    // Then it is there, in the app opened afresh.
    await openAgreedApp(page)
    await tab(page, '我的').click()
    await page.getByText('我的卡券').click()
    await expect(win(page, 'myCoupon').getByText('邀请好友奖励券')).toBeVisible()
    await shot(page, 'inviter-coupons')
  })
})

test('installable: the manifest and its icons, and no installability errors', async ({
  page,
  request,
}) => {
  const res = await request.get('/manifest.webmanifest')
  expect(res.ok()).toBe(true)
  const manifest = (await res.json()) as {
    display: string
    start_url: string
    name: string
    icons: { src: string; sizes: string; purpose: string }[]
  }
  expect(manifest).toMatchObject({ name: 'Pelmira', display: 'standalone', start_url: '/' })
  for (const icon of manifest.icons) {
    const png = await (await request.get(icon.src)).body()
    // For example, "192x192" becomes [192, 192], which must equal the size written in the PNG
    // itself.
    const [w, h] = icon.sizes.split('x').map(Number)
    expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon.src).toEqual([w, h])
  }
  // Other sizes may be listed too; these two have to be among them.
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))

  await openAgreedApp(page)
  // The worker is registered once the person has touched the app.
  await tab(page, '首页').click()
  // Resolves once a worker is active. The registration object is dropped because the test needs
  // only the wait, not a value from the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // Installability is asked over the DevTools protocol, which Playwright offers for Chromium
  // browsers.
  const cdp = await page.context().newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[]
  }
  // The test browser's contexts count as private windows, where nothing is ever installed.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual(
    [],
  )
  await cdp.detach()
})

test('offline: the shell starts from the service worker and says the service cannot be reached', async ({
  page,
  context,
}) => {
  await openAgreedApp(page)
  await tab(page, '首页').click()
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // The worker takes the page over from its next load on.
  await page.reload()
  await expect(tab(page, '首页')).toBeVisible()
  // An active worker does not yet control a page that loaded before it. Going offline without this
  // check could leave the next reload with nothing to answer it.
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
    .toBe(true)

  await context.setOffline(true)
  await page.reload()
  await expect(tab(page, '首页')).toBeVisible()
  await expect(page.getByRole('alert')).toContainText('无法连接Pelmira服务')
  await shot(page, 'offline-shell')

  // The page is not reloaded here, so the alert has to go away by the app's own doing once the
  // network is back.
  await context.setOffline(false)
  await expect(page.getByRole('alert')).toHaveCount(0)
})
