/*
 * Follows one order through its whole life, with the customer's phone page and a back office page
 * in a separate browser context taking turns. The steps run in sequence and depend on each other:
 * the estimate, the writer's name, the coupon amounts and the order number are read from the
 * screen in one step and returned for later ones to compare or search by. Staff actions on the
 * office page cause pushes that open windows on the customer's page, so a step often begins by
 * waiting for what the step before it set off. The order ends up completed and reviewed, with its
 * coupon spent.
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
import {
  addPicture,
  daysFromNow,
  holdUploads,
  longPress,
  openBackOffice,
  pick,
} from './order-support'

/**
 * The file goes to the running test's own output directory, so this can be called only while a
 * test runs.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/** The phone's back key: the browser's back. */
const back = (page: Page) => page.evaluate(() => history.back())

/**
 * Reads the first amount after a yen sign: "应付：¥750.50" gives 750.5. Text without an amount, or
 * null, gives NaN, which fails the numeric comparisons below instead of passing as 0.
 */
const yuan = (text: string | null) => Number(/¥\s*([\d.]+)/.exec(text ?? '')?.[1] ?? NaN)

test('an order from "立即下单" to its review, moved along by the back office', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  // Four minutes for the whole road, since the steps share a single test and its time limit.
  test.setTimeout(240_000)
  const email = freshEmail('order')
  // Locators are resolved when they are used, so these can be set up before their windows exist
  // and stay valid when a window closes and opens again.
  const form = win(page, 'takeOrder')
  const confirm = win(page, 'checkOrderDetail')
  const saving = confirm.getByText(/^使用优惠券省\d+元$/)
  const payable = confirm.getByText('应付：')
  const detail = win(page, 'orderDetail')
  const orders = win(page, 'root')
  const history = win(page, 'commentHistory')

  const office = await test.step('three coupons, two within reach', async () => {
    // The account comes first because the coupons are issued to its email address.
    await registerByApi(request, email)
    const office = await openBackOffice(browser, baseURL ?? '/')
    // Two coupons the order reaches, one it does not.
    await office.issueCoupon({
      email,
      amount: 30,
      threshold: 100,
      name: '满100减30',
      expireDate: daysFromNow(30),
    })
    await office.issueCoupon({
      email,
      amount: 50,
      threshold: 200,
      name: '满200减50',
      expireDate: daysFromNow(30),
    })
    await office.issueCoupon({
      email,
      amount: 900,
      threshold: 99999,
      name: '大额论文券',
      expireDate: daysFromNow(30),
    })
    return office
  })

  await test.step('signed in, "立即下单" opens the form under its urgent notice', async () => {
    await openAgreedApp(page)
    await tab(page, '我的').click()
    await page.getByText('未登录').click()
    await signInWithPassword(page, email, PASSWORD)
    await tab(page, '首页').click()
    await win(page, 'root').getByText('立即下单').first().click()
    const urgent = page.getByRole('dialog', { name: '加急情况' })
    await expect(urgent.getByText('注：加急论文服务价格视情况而定。')).toBeVisible()
    await shot(page, 'form-urgent')
    await urgent.getByText('下次不再提醒').click()
    await urgent.getByRole('button', { name: '知道了' }).click()
    await expect(urgent).toBeHidden()
    await expect(form.getByText('信息填写后为您预估最低价格')).toBeVisible()
  })

  const estimate = await test.step('every list through its picker, then the estimate', async () => {
    // Every list through its picker; the tiers appear once country and service type are set.
    await pick(page, form.getByText('服务类型', { exact: true }), '论文写作辅导')
    await pick(page, form.getByText('服务级别', { exact: true }), '硕士')
    await pick(page, form.getByText('论文格式', { exact: true }), 'Essay')
    await form.getByPlaceholder('请输入字数').fill('1500')
    await form.getByPlaceholder('请输入reference数量').fill('12')
    await pick(page, form.getByText('reference格式', { exact: true }), 'APA')
    // The service type is set but the country is not yet, so the tiers must still be hidden;
    // picking the country next completes the pair.
    await expect(form.getByText('期望分数')).toBeHidden()
    await pick(page, form.getByText('所在国家', { exact: true }), '英国')
    await form.getByText('截止时间', { exact: true }).click()
    await page.getByRole('button', { name: '下一步' }).click()
    await page.locator('.van-picker-group').getByRole('button', { name: '确定' }).click()
    await expect(form.getByText(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:00$/)).toBeVisible()
    await pick(page, form.getByText('期望分数'), /60/)
    const total = form.getByText('总计：')
    await expect(total).toHaveText(/^\s*总计：¥\d+\.\d{2}\s*$/)
    // Read after the pattern has matched, so the amount has been calculated and is no longer a
    // placeholder.
    const estimate = yuan(await total.textContent())
    // Above 200 the order reaches the thresholds of both smaller coupons, 100 and 200, which the
    // coupon steps rely on. The third, at 99999, is meant to stay out of reach.
    expect(estimate).toBeGreaterThan(200)
    await form.getByPlaceholder('请输入课程标题').fill('Marketing Strategy')
    await form.getByPlaceholder('请输入微信号').fill('wx_road')
    await form.getByPlaceholder('请输入邮箱').fill(email)
    return estimate
  })

  await test.step('two pictures, one showing its progress, one deleted again', async () => {
    // Two pictures: the first shows its progress while the store holds it; the second goes again.
    const release = await holdUploads(page)
    await addPicture(page, form, 'scan-1.png')
    await expect(form.getByLabel(/^上传中 \d+%$/)).toBeVisible()
    await shot(page, 'form-uploading')
    // Once released, the hold stays open, so the second picture and the later ones upload without
    // waiting.
    release()
    await expect(form.getByRole('button', { name: '图片1' })).toBeVisible()
    await addPicture(page, form, 'scan-2.png')
    await expect(form.getByRole('button', { name: '图片2' })).toBeVisible()
    await form.getByRole('button', { name: '图片1' }).click()
    const viewer = page.locator('.van-image-preview')
    await expect(viewer).toBeVisible()
    // The long press on the shown picture brings up the delete button.
    await longPress(page, viewer.locator('.van-image-preview__image').first())
    await page.getByRole('button', { name: '删除', exact: true }).click()
    // The tiles are numbered by position: deleting the first of two leaves the other one to become
    // 图片1, so it is 图片2 that disappears.
    await expect(form.getByRole('button', { name: '图片2' })).toHaveCount(0)
    await expect(form.getByRole('button', { name: '图片1' })).toBeVisible()
    await viewer.locator('.van-image-preview__image').first().tap()
    await expect(viewer).toBeHidden()
    await shot(page, 'form-filled')
  })

  const { writer, first } = await test.step('a writer chosen, a coupon picked', async () => {
    // Choosing a writer, then the confirmation with the coupon chosen for the user.
    await form.getByRole('button', { name: '提交订单' }).click()
    await expect(win(page, 'noticeMatch').getByRole('button', { name: '直接下单' })).toBeVisible()
    await shot(page, 'notice-match')
    await win(page, 'noticeMatch').getByRole('button', { name: '自己选择老师' }).click()
    const writers = win(page, 'selectWriter')
    await expect(writers.getByText('预约您最心仪的老师')).toBeVisible()
    await shot(page, 'select-writer')
    const book = writers.getByRole('button', { name: /^预约.+/ }).first()
    // The button's label is 预约 followed by the name, and the pattern above requires at least one
    // character after it. Stripping the prefix leaves the bare name, which is matched in the
    // confirmation, the order windows and the back office's writer list.
    const writer = ((await book.getAttribute('aria-label')) ?? '').replace(/^预约/, '')
    await book.click()
    await expect(confirm.getByText(`老师:${writer}`)).toBeVisible()
    // Two pictures were added and one deleted, so the count must be 1.
    await expect(confirm.getByText('已上传1张图片')).toBeVisible()
    await expect(saving).toBeVisible()
    // The confirmation may preselect either coupon within reach; the amount is read here rather
    // than assumed. 使用优惠券省50元 gives 50.
    const first = Number(/省(\d+)元/.exec((await saving.textContent()) ?? '')?.[1])
    // Two decimals of precision tolerate floating-point noise but not a cent. With an estimate of
    // 800 and a coupon of 50, the amount payable must read 750.00.
    expect(yuan(await payable.textContent())).toBeCloseTo(estimate - first, 2)
    await shot(page, 'confirm')
    return { writer, first }
  })

  const otherAmount = await test.step('the sheet offers the other coupon', async () => {
    // The sheet offers the other usable coupon; the one out of reach is marked so.
    await saving.click()
    const sheet = page.getByLabel('我的卡券')
    await expect(sheet.getByText('未满足使用条件')).toBeVisible()
    await shot(page, 'coupon-sheet')
    // Picks whichever coupon was not preselected, so the switch is a real change either way. If 50
    // came first, this chooses 满100减30 and expects 30.
    const other = first === 30 ? '满200减50' : '满100减30'
    const otherAmount = first === 30 ? 50 : 30
    await sheet.getByRole('button', { name: new RegExp(other) }).click()
    await expect(confirm.getByText(`使用优惠券省${otherAmount}元`)).toBeVisible()
    // Compared with the full estimate, which shows that the new coupon replaced the first one and
    // was not taken off on top of it.
    expect(yuan(await payable.textContent())).toBeCloseTo(estimate - otherAmount, 2)
    // The back key closes the sheet, and only the sheet.
    await back(page)
    await expect(sheet).toBeHidden()
    // The switched coupon has to survive the closing of the sheet, because the order is placed
    // with it next.
    await expect(confirm.getByText(`使用优惠券省${otherAmount}元`)).toBeVisible()
    return otherAmount
  })

  const orderNo = await test.step('the order placed, unpaid; "联系客服" leaves it', async () => {
    await confirm.getByRole('button', { name: '提交预约' }).click()
    await expect(page.getByText('下单成功！')).toBeVisible()
    await expect(detail.getByText('未完成', { exact: true })).toBeVisible()
    await expect(detail.getByText('请将订单截图发送给客服并完成付款')).toBeVisible()
    await expect(detail.getByText(`优惠券减${otherAmount}元`)).toBeVisible()
    // With the label removed the bare order number remains; it finds the order in the orders tab
    // and names its card in the back office.
    const orderNo = ((await detail.getByText(/^订单ID：/).textContent()) ?? '').replace(
      '订单ID：',
      '',
    )
    expect(orderNo).not.toBe('')
    await shot(page, 'detail-unpaid')
    // "联系客服" leaves the order windows for the message tab.
    await detail.getByRole('button', { name: '联系客服' }).click()
    // A count of 0 means the window is gone from the page, not just covered by the message tab.
    await expect(win(page, 'orderDetail')).toHaveCount(0)
    return orderNo
  })

  // Resolved on use, so it can be defined before the orders tab has been opened. The order number
  // in the text narrows the list to this order.
  const entry = orders.getByRole('article').filter({ hasText: orderNo })

  await test.step('the back office confirms the payment and assigns the writer', async () => {
    // Staff confirm the payment and assign the writer through the back office's page.
    let card = await office.order(orderNo)
    await card.getByRole('button', { name: '确认付款' }).click()
    // order() loads the list afresh and returns a new card, so the writer is assigned on a card
    // that reflects the confirmed payment.
    card = await office.order(orderNo)
    // Staff choose by the name the customer saw while booking, so both sides must show the writer
    // under the same label.
    await card.getByLabel('老师').selectOption({ label: writer })
    await card.getByRole('button', { name: '分配老师' }).click()
    await expect((await office.order(orderNo)).getByText('写作中')).toBeVisible()
    await shot(office.page, 'back-office')
  })

  await test.step('the pushes open the order under way; the orders tab lists it', async () => {
    // Each of those pushes opens the order again; the last one shows it under way with its writer.
    const pushed = win(page, 'orderDetail')
    await expect(pushed.getByText(`老师:${writer}`)).toBeVisible()
    await expect(pushed.getByText('写作中')).toBeVisible()
    await pushed.getByRole('button', { name: '返回' }).click()
    // One press of the return button has to leave no order window at all; a second one stacked by
    // the pushes would keep the count above 0.
    await expect(pushed).toHaveCount(0)
    await tab(page, '订单').click()
    // The list writes a full-width colon after 老师, while the order window uses a half-width one,
    // so the two texts are not interchangeable.
    await expect(entry.getByText(`老师：${writer}`)).toBeVisible()
    await shot(page, 'orders-tab')
  })

  await test.step('a message with a picture after the urgent notice, then a reminder', async () => {
    // The first "留言老师" shows the notice, which the back key closes, leaving the app and its
    // tab as they were; then a message with a picture, then a reminder.
    await entry.getByRole('button', { name: '留言老师' }).click()
    const notice = page.getByRole('dialog', { name: '加急订单' })
    await expect(notice.getByRole('button', { name: '知道了' })).toBeVisible()
    await back(page)
    await expect(notice).toBeHidden()
    // The exit hint would mean the back key had reached the app itself instead of being used up by
    // the notice.
    await expect(page.getByText('再按一次退出')).toHaveCount(0)
    await expect(entry).toBeVisible()
    // The second press goes straight to the message box, as the notice was already shown on the
    // first.
    await entry.getByRole('button', { name: '留言老师' }).click()
    const box = page.getByRole('dialog', { name: '留言老师' })
    await addPicture(page, box, 'chapter-3.png')
    await expect(box.getByRole('button', { name: '图片1' })).toBeVisible()
    await box
      .getByPlaceholder('请把需要补充的资料和信息都可以留言给老师')
      .fill('第三章的数据已补充，请查收图片')
    await shot(page, 'message-box')
    await box.getByRole('button', { name: '发表' }).click()
    await expect(page.getByText('留言成功！')).toBeVisible()
    await expect(box).toBeHidden()
    await expect(entry.getByText('第三章的数据已补充，请查收图片')).toBeVisible()
    await entry.getByRole('button', { name: '催稿' }).click()
    const press = page.getByRole('dialog', { name: '催稿' })
    // Unlike the message box, the reminder dialog has no button for adding pictures, although both
    // share the same placeholder text.
    await expect(press.getByRole('button', { name: '添加图片' })).toHaveCount(0)
    await press
      .getByPlaceholder('请把需要补充的资料和信息都可以留言给老师')
      .fill('请在周五前交初稿')
    await press.getByRole('button', { name: '发表' }).click()
    await expect(page.getByText('催稿成功！')).toBeVisible()
  })

  await test.step('staff answer the message and the reminder', async () => {
    // Staff answer both; the history shows the answers.
    let card = await office.order(orderNo)
    // Messages and reminders are articles inside the same card, with the same field and button
    // names; the start of the article's name tells them apart.
    await card
      .getByRole('article', { name: /^留言 / })
      .getByLabel('回复内容')
      .fill('收到，老师今晚回复')
    await card
      .getByRole('article', { name: /^留言 / })
      .getByRole('button', { name: '回复' })
      .click()
    // The reminder is answered last on purpose: the next step expects the history to open on the
    // reminder list, which follows the latest answer.
    card = await office.order(orderNo)
    await card
      .getByRole('article', { name: /^催稿 / })
      .getByLabel('回复内容')
      .fill('已提醒老师')
    await card
      .getByRole('article', { name: /^催稿 / })
      .getByRole('button', { name: '回复' })
      .click()
    await expect((await office.order(orderNo)).getByText(/客服回复.*已提醒老师/)).toBeVisible()
  })

  await test.step("the answers' pushes open the history with both answers", async () => {
    // The answers' pushes open the history; the reminder's, the last, on its reminder list.
    // The second push replaces the window the first opened; wait until the older one has slid away.
    await expect(history).toHaveCount(1)
    await expect(history.getByRole('tab', { name: '我的催稿' })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(history.getByText('已提醒老师')).toBeVisible()
    await history.getByRole('button', { name: '返回' }).click()
    // The pushed history must be gone before it is opened by hand, otherwise the next checks could
    // read the old window.
    await expect(history).toHaveCount(0)

    // Opened from the order, the history starts on the messages, so the reminder's answer needs a
    // change of tab.
    await entry.getByText('查看更多').click()
    await expect(history.getByText('第三章的数据已补充，请查收图片')).toBeVisible()
    await expect(history.getByRole('button', { name: '留言图片1' })).toBeVisible()
    await expect(history.getByText('客服Pelmira回复：')).toBeVisible()
    await expect(history.getByText('收到，老师今晚回复')).toBeVisible()
    await history.getByRole('tab', { name: '我的催稿' }).click()
    await expect(history.getByText('请在周五前交初稿')).toBeVisible()
    await expect(history.getByText('已提醒老师')).toBeVisible()
    await shot(page, 'history')
    // Leaves through the browser's history this time, where the earlier visit used the window's
    // own return button.
    await page.goBack()
    await expect(history).toHaveCount(0)
  })

  await test.step('completed in the back office, the order is reviewed', async () => {
    // Completed in the back office, the order waits for its review.
    const card = await office.order(orderNo)
    await card.getByRole('button', { name: '完成订单' }).click()
    await expect((await office.order(orderNo)).getByText('已完成')).toBeVisible()
    await orders.getByRole('tab', { name: '待评价' }).click()
    const done = orders.getByRole('article').filter({ hasText: orderNo })
    await done.getByRole('button', { name: '去评价' }).click()
    // The review form opens under the same window name as the history, so the locator matches the
    // right one only because the history was closed before.
    const review = win(page, 'commentHistory')
    await review.getByRole('radio', { name: '4星' }).click()
    await review.getByPlaceholder('请写下您的评价').fill('老师很专业，按时交稿')
    await addPicture(page, review, 'result.png')
    await expect(review.getByRole('button', { name: '图片1' })).toBeVisible()
    await shot(page, 'review')
    await review.getByRole('button', { name: '发表' }).click()
    await expect(page.getByText('评论成功！')).toBeVisible()
    await expect(review).toHaveCount(0)
    // The order stays in this list after its review, with the button renamed and disabled so that
    // it cannot be reviewed twice.
    await expect(done.getByRole('button', { name: '已评价' })).toBeDisabled()
  })

  await test.step('the review and every coupon, the spent one marked, on the me tab', async () => {
    // The review and every coupon, the spent one marked, on the me tab.
    await tab(page, '我的').click()
    await page.getByText('我的评价').click()
    const mine = win(page, 'myComment')
    await expect(mine.getByText('老师很专业，按时交稿')).toBeVisible()
    await expect(mine.getByLabel('4星')).toBeVisible()
    await shot(page, 'my-comment')
    await page.goBack()
    await page.getByText('我的卡券').click()
    const coupons = win(page, 'myCoupon')
    for (const name of ['满100减30', '满200减50', '大额论文券']) {
      await expect(coupons.getByText(name)).toBeVisible()
    }
    // Three coupons were issued and one was applied to the order, so exactly one carries the used
    // mark. The coupon that was preselected and then swapped out must not have been spent.
    await expect(coupons.getByRole('img', { name: '已使用' })).toHaveCount(1)
    await shot(page, 'coupons')
    // The office has a browser context of its own, separate from the customer page's, so it is
    // closed explicitly.
    await office.close()
  })
})
