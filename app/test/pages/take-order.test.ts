/*
 * Drives the order form from opening to the stored brief: picker choices, price tiers, the
 * estimate, validation, the urgent notice and the picture uploads. openForm sets the page up on a
 * fake app inside an effect scope, which plays the part of the component that would own its
 * watchers and cleanup. Answers to pickers, sheets and uploads are queued before the handler that
 * consumes them is called. A submitted form is checked through the brief it leaves in globalData
 * and the window it opens.
 */
import { effectScope, nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { KEYS } from '@/script/common/text/keys'
import { estimatePrice, formatDeadline, useTakeOrderPage } from '@/script/pages/take-order'
import { useFake } from '../fixtures/fake'
import { pickedPhoto } from '../fixtures/pictures'
import { ok } from '../fixtures/replies'

/**
 * Ids and values differ from list positions, so code that stored a picker's position instead of
 * the id would show up: position 1 of the levels is id 12, and position 1 of the formats is value
 * 3.
 */
const ORDER_PARAM = {
  fee_service_type: [
    { name: '论文辅导', value: 1 },
    { name: '论文润色', value: 2 },
  ],
  level_list: [
    { id: 11, level_name: '本科' },
    { id: 12, level_name: '硕士' },
  ],
  paper_format: [
    { name: 'Essay', value: 1 },
    { name: '其他格式', value: 3 },
  ],
  reference_format: [
    { name: 'APA', value: 1 },
    { name: '其他格式', value: 3 },
  ],
  nation_list: [
    { id: 5, nation_name: '英国' },
    { id: 6, nation_name: '澳洲' },
  ],
}
const tier = (id: number, price: string | number, name = `${id}分`) => ({
  id,
  charge_name: name,
  price,
})
/**
 * The reply names country 5 whichever country was asked for, and the page takes its tiers all the
 * same. Called without fees it gives a country with an empty list.
 */
const charges = (...fees: ReturnType<typeof tier>[]) =>
  ok({ list: [{ id: 5, nation_name: '英国', fee_list: fees }] })

const scopes: ReturnType<typeof effectScope>[] = []
// Stops the watchers of each opened form, so none outlives its test. splice(0) empties the array
// as well, so a scope is not kept for the next test.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()))

async function openForm(
  options: { params?: Record<string, unknown>; flag?: string; granted?: string[] } = {},
) {
  const fake = useFake({ granted: options.granted ?? ['storage', 'camera'] })
  // The flag and the parameters must be in place before the page is set up, because the notice is
  // already shown or hidden when openForm returns.
  if (options.flag !== undefined) fake.prefs.set(KEYS.mastOrderFlag, options.flag)
  fake.reply('orderParam', ok(ORDER_PARAM))
  const handle = fake.openPage('takeOrder', options.params ?? {})
  // Stopping this scope runs the page's cleanup, which the last test uses to stand for leaving the
  // form.
  const scope = effectScope()
  scopes.push(scope)
  const page = scope.run(() => useTakeOrderPage(handle.ctx))!
  await fake.settle()

  // index is a position in the list, and null cancels the picker. The waits afterwards let a
  // request for tiers finish and the watchers run.
  const choose = async (field: Parameters<typeof page.chooseHandler>[0], index: number | null) => {
    fake.answerPicker(index === null ? null : { text: '', value: index })
    await page.chooseHandler(field)
    await fake.settle()
    await nextTick()
  }
  // Makes the form complete. The country comes last, when the service type is known, so that
  // choice fetches the tiers, and the single tier 31 is taken without a picker. At the default
  // price, 120 × 1500 / 1000 gives 180.00.
  const fill = async (price: string | number = 120) => {
    fake.reply('nationChargeList', charges(tier(31, price)))
    await choose('feeServiceType', 0)
    await choose('levelId', 1)
    await choose('paperFormat', 0)
    await choose('referenceFormat', 0)
    await choose('nationId', 0)
    // Months count from 0 in Date, so 2 is March and the stored text begins with 2026-3-9.
    fake.answerDate(new Date(2026, 2, 9, 8, 5))
    await page.deadlineHandler()
    Object.assign(page.data, {
      wordNumber: '1500',
      referenceNumber: '12',
      className: 'Marketing 101',
      wechatNo: 'wx_student',
      email: 'student@pelmira.cn',
    })
    // Lets the typed word count reach the price, which goes into the brief on submission.
    await nextTick()
    await nextTick()
  }
  // An absent brief falls back to the text 'null' and parses to null, so brief() === null means
  // that nothing was stored.
  const brief = () => JSON.parse(String(fake.globalData.get(KEYS.orderParams) ?? 'null'))
  return { fake, page, handle, choose, fill, brief }
}

describe('the estimate and the deadline', () => {
  // Unit price × words / 1000, with two decimals: 89.9 × 1234 / 1000 = 110.9366 shows 110.94.
  // Leading digits are enough, so "1500字" counts as 1500. Zero words give 0.00, but a count or
  // price that is no number gives an empty text.
  it.each([
    { unit: 120, words: '1500', shown: '180.00' },
    { unit: '120', words: '1500字', shown: '180.00' },
    { unit: 120, words: '1234', shown: '148.08' },
    { unit: '120', words: '1', shown: '0.12' },
    { unit: '89.9', words: '1234', shown: '110.94' },
    { unit: 150, words: '333', shown: '49.95' },
    { unit: 0.335, words: '1000', shown: '0.34' },
    { unit: 120, words: '0', shown: '0.00' },
    { unit: 120, words: 'abc', shown: '' },
    { unit: 'free', words: '1500', shown: '' },
  ])('$unit a thousand words for "$words" words shows "$shown"', ({ unit, words, shown }) => {
    expect(estimatePrice(unit, words)).toBe(shown)
  })

  // Month, day, hour and minute are written without leading zeros, while the seconds are a fixed
  // 00. The month is one more than Date's own.
  it.each([
    { at: new Date(2026, 2, 9, 8, 5), text: '2026-3-9 8:5:00' },
    { at: new Date(2026, 11, 31, 23, 59), text: '2026-12-31 23:59:00' },
    { at: new Date(2027, 0, 1, 0, 0), text: '2027-1-1 0:0:00' },
  ])('$at is written $text', ({ at, text }) => {
    expect(formatDeadline(at)).toBe(text)
  })
})

describe('the order form', () => {
  it('asks for the tiers only once both country and service type are chosen', async () => {
    const { fake, choose } = await openForm()
    fake.reply('nationChargeList', charges(tier(31, 120), tier(32, 150)))
    // The country alone must send nothing. Choosing the service type completes the pair, and the
    // request carries id 6 and value 2, not the positions.
    await choose('nationId', 1)
    expect(fake.lastRequest('nationChargeList')).toBeUndefined()
    await choose('feeServiceType', 1)
    expect(fake.lastRequest('nationChargeList')?.values).toMatchObject({
      nationId: 6,
      feeServiceType: 2,
    })
  })

  it('takes a single tier at once and prices a word count already typed', async () => {
    const { fake, page, choose } = await openForm()
    page.data.wordNumber = '1500'
    await nextTick()
    // A word count without a unit price gives no estimate yet. The single tier then supplies 120,
    // and the count typed earlier is priced without being touched again.
    expect(page.data.price).toBe('')
    fake.reply('nationChargeList', charges(tier(31, 120, '70+')))
    await choose('feeServiceType', 0)
    await choose('nationId', 0)
    expect([page.data.nationChargeId, page.data.nationChargeIdName]).toEqual([31, '70+'])
    expect(page.data.price).toBe('180.00')
  })

  it('hides the expected score without tiers, and re-prices on each typed word count', async () => {
    const { fake, page, choose } = await openForm()
    fake.replyOnce('nationChargeList', charges())
    await choose('feeServiceType', 0)
    await choose('nationId', 0)
    expect(page.data.chargeList).toEqual([])
    // Two tiers this time, so none is taken automatically and the second is picked by hand: 200 ×
    // 2000 / 1000 = 400.00.
    fake.reply('nationChargeList', charges(tier(31, 100), tier(32, 200)))
    await choose('nationId', 1)
    await choose('nationChargeId', 1)
    page.data.wordNumber = '2000'
    await nextTick()
    expect(page.data.price).toBe('400.00')
    // Emptying the count keeps the last estimate.
    page.data.wordNumber = ''
    await nextTick()
    expect(page.data.price).toBe('400.00')
  })

  it('clears a chosen tier and its price when the new list of another country lacks it', async () => {
    const { fake, page, choose } = await openForm()
    fake.replyOnce('nationChargeList', charges(tier(31, 100), tier(32, 200)))
    await choose('feeServiceType', 0)
    await choose('nationId', 0)
    await choose('nationChargeId', 1)
    page.data.wordNumber = '1000'
    await nextTick()
    expect(page.data.price).toBe('200.00')

    // Tier 32 is missing from the new list. Its id, name, unit price and estimate must go
    // together, or the form would show a price from the other country; with two tiers on offer,
    // nothing replaces them.
    fake.replyOnce('nationChargeList', charges(tier(41, 300), tier(42, 500)))
    await choose('nationId', 1)
    expect(page.data).toMatchObject({
      nationChargeId: '',
      nationChargeIdName: '',
      unitPrice: '',
      price: '',
    })
  })

  it('ignores a tier reply for a country no longer chosen', async () => {
    const { fake, page, choose } = await openForm()
    fake.reply('nationChargeList', charges(tier(31, 100), tier(32, 200)))
    await choose('feeServiceType', 0)
    let release: (body: unknown) => void = () => {}
    // Holds the tiers of the first country while the second country is chosen and answered.
    fake.replyOnce('nationChargeList', () => new Promise((resolve) => (release = resolve)))
    await choose('nationId', 0)
    fake.replyOnce('nationChargeList', charges(tier(41, 300), tier(42, 500)))
    await choose('nationId', 1)
    await choose('nationChargeId', 0)
    // The late reply has a single tier, which the page would take at once if it accepted it: 31 at
    // 100 would push out the chosen 41 at 300.
    release(charges(tier(31, 100)))
    await fake.settle()
    expect(page.data.chargeList.map((t) => t.id)).toEqual([41, 42])
    expect([page.data.nationId, page.data.nationChargeId, page.data.unitPrice]).toEqual([
      6, 41, 300,
    ])
  })

  it.each(['feeServiceType', 'nationChargeId'] as const)(
    'an empty list on %s shows "该项无可选数据！"',
    async (field) => {
      // Set up without openForm because every list has to be empty. The tiers are empty for
      // another reason: no country or service type has been chosen, so none were asked for.
      const fake = useFake()
      fake.reply(
        'orderParam',
        ok({
          fee_service_type: [],
          level_list: [],
          paper_format: [],
          reference_format: [],
          nation_list: [],
        }),
      )
      const page = useTakeOrderPage(fake.openPage('takeOrder').ctx)
      await fake.settle()
      await page.chooseHandler(field)
      expect(fake.toastTexts()).toEqual(['该项无可选数据！'])
      expect(fake.pickers).toHaveLength(0)
    },
  )

  it('leaves a row as it was when the picker is cancelled', async () => {
    const { fake, page, choose } = await openForm()
    await choose('levelId', 1)
    await choose('levelId', null)
    expect([page.data.levelId, page.data.levelIdName]).toEqual([12, '硕士'])
    // The second picker opens on position 1, the row chosen before, and cancelling it leaves both
    // id and label alone.
    expect(fake.pickers[1]).toMatchObject({ title: '请选择', selected: 1 })
  })

  // Completeness, which includes the e-mail's form, is checked first, then the missing text for an
  // own paper format, then the one for an own reference format; the first failure is the only
  // toast. A tier id of 0 counts as missing, but a reference count of '0' is an answer. Only the
  // number 3 asks for an own format, so the string '3' passes.
  it.each([
    { change: {}, toast: null },
    { change: { email: 'student@pelmira.CN' }, toast: '请填写完整信息！' },
    { change: { email: 'student@@pelmira.cn' }, toast: '请填写完整信息！' },
    { change: { wechatNo: '' }, toast: '请填写完整信息！' },
    { change: { deadline: '' }, toast: '请填写完整信息！' },
    { change: { nationChargeId: 0 }, toast: '请填写完整信息！' },
    { change: { referenceNumber: '0' }, toast: null },
    { change: { paperFormat: 3 }, toast: '请输入论文格式！' },
    { change: { paperFormat: '3' }, toast: null },
    { change: { referenceFormat: 3 }, toast: '请输入reference格式！' },
    { change: { referenceFormat: 3, otherReferenceFormat: 'MLA 9' }, toast: null },
    // With several things missing, the first check that fails is the one shown.
    { change: { paperFormat: 3, wechatNo: '' }, toast: '请填写完整信息！' },
    { change: { referenceFormat: 3, email: 'student@pelmira' }, toast: '请填写完整信息！' },
    {
      change: { paperFormat: 3, referenceFormat: 3, nationChargeId: '' },
      toast: '请填写完整信息！',
    },
    { change: { paperFormat: 3, referenceFormat: 3 }, toast: '请输入论文格式！' },
    {
      change: { paperFormat: 3, referenceFormat: 3, otherReferenceFormat: 'MLA 9' },
      toast: '请输入论文格式！',
    },
    {
      change: { paperFormat: 3, paperFormatNote: 'Lab report', referenceFormat: 3 },
      toast: '请输入reference格式！',
    },
  ])('submitting with $change toasts $toast', async ({ change, toast }) => {
    const { fake, page, fill, brief } = await openForm()
    await fill()
    // Changed and submitted in the same tick, so no watcher runs in between and the check sees
    // exactly these values.
    Object.assign(page.data, change)
    page.submitHandler()
    expect(fake.toastTexts()).toEqual(toast ? [toast] : [])
    // A toast and a stored brief exclude each other: a refused form must leave nothing in
    // globalData.
    expect(brief() === null).toBe(toast !== null)
  })

  it('stores the whole brief in its order and opens the notice-match window', async () => {
    const { fake, page, fill, brief } = await openForm()
    await fill()
    expect(page.complete.value).toBe(true)
    page.submitHandler()
    const stored = brief()
    // Object.keys gives insertion order, so this fixes the order of the keys as well as the set.
    // The own formats and the writer are absent because this form uses neither.
    expect(Object.keys(stored)).toEqual([
      'feeServiceType',
      'levelId',
      'paperFormat',
      'wordNumber',
      'referenceNumber',
      'referenceFormat',
      'nationId',
      'deadline',
      'className',
      'wechatNo',
      'email',
      'note',
      'upload',
      'price',
      'nationChargeId',
    ])
    expect(stored).toMatchObject({
      feeServiceType: 1,
      levelId: 12,
      wordNumber: '1500',
      deadline: '2026-3-9 8:5:00',
      price: '180.00',
      nationChargeId: 31,
      upload: [],
    })
    // Without a preset writer the form leads to the matching notice; the next test shows that a
    // preset one skips it.
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'noticeMatch',
      url: 'html/order/notice-match',
      title: '',
      params: { barStyle: 'light' },
    })
    expect(fake.windows.statusBarStyle).toBe('dark')
  })

  it('keeps the typed own formats and a preset writer, and goes straight to the confirmation', async () => {
    // The writer arrives as window parameters with a numeric id, and comes out as the string '8'
    // both in the brief and in the next window's parameters.
    const writer = { authorId: 8, authorPortrait: 'https://p/8.png', authorName: '王老师' }
    const { fake, page, fill, brief } = await openForm({ params: writer })
    await fill()
    Object.assign(page.data, {
      paperFormat: 3,
      paperFormatNote: 'Lab report',
      referenceFormat: 3,
      otherReferenceFormat: 'MLA',
    })
    page.submitHandler()
    expect(brief()).toMatchObject({
      paperFormatNote: 'Lab report',
      otherReferenceFormat: 'MLA',
      authorId: '8',
    })
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'checkOrderDetail',
      title: '订单详情',
      params: { barStyle: 'light', authorId: '8', authorName: '王老师' },
    })
  })

  it('replaces the stored brief on a second submission', async () => {
    const { page, fill, brief } = await openForm()
    await fill()
    page.submitHandler()
    page.data.note = '加急'
    // Submitting does not lock the form: the user can come back and change it, and the later brief
    // must win.
    page.submitHandler()
    expect(brief().note).toBe('加急')
  })

  it('copies a support address and says so; a refusing clipboard says nothing', async () => {
    const { fake, page } = await openForm()
    const [email] = page.data.supportEmails
    await page.copyHandler(email!)
    // The refused copy adds neither an entry nor a toast, so one of each remains from the first
    // call.
    fake.setClipboardWorks(false)
    await page.copyHandler(email!)
    expect(fake.copied).toEqual([email])
    expect(fake.toastTexts()).toEqual(['邮箱复制成功！'])
  })
})

describe('the urgent notice', () => {
  it('shows until the flag is set, with the window still', async () => {
    const { page, handle } = await openForm()
    expect(page.data.showNotice).toBe(true)
    // Scrolling is locked while the notice covers the form, and closing it must unlock the window
    // again.
    expect(handle.hooks.scrollEnabled).toBe(false)
    const { page: again } = await openForm({ flag: '1' })
    expect(again.data.showNotice).toBe(false)
  })

  it('"知道了" with the box ticked sets the flag; the close icon never does', async () => {
    const first = await openForm()
    // Ticking alone writes nothing. The flag is set only when the tick is confirmed with "知道了", so
    // leaving by the close icon brings the notice back next time.
    first.page.notice.tickHandler()
    first.page.notice.closeHandler()
    expect(first.fake.prefs.get(KEYS.mastOrderFlag)).toBeUndefined()
    expect(first.handle.hooks.scrollEnabled).toBe(true)

    const second = await openForm()
    second.page.notice.tickHandler()
    second.page.notice.knowHandler()
    expect(second.fake.prefs.get(KEYS.mastOrderFlag)).toBe('1')
  })

  it('"知道了" unticked hides it and writes nothing', async () => {
    const { fake, page } = await openForm()
    // Two ticks cancel out, so the box is empty when the notice is confirmed: it hides for now but
    // no flag is stored.
    page.notice.tickHandler()
    page.notice.tickHandler()
    page.notice.knowHandler()
    expect(page.data.showNotice).toBe(false)
    expect(fake.prefs.get(KEYS.mastOrderFlag)).toBeUndefined()
  })

  it('"联系客服" sends the user to the message tab and stays open', async () => {
    const { fake, page } = await openForm()
    page.notice.serviceHandler()
    expect(fake.sentEvents).toEqual([{ name: 'skiptotab', payload: { index: 1 } }])
    expect(page.data.showNotice).toBe(true)
  })
})

describe('the material pictures', () => {
  const CREDENTIALS = { host: 'https://b.test', policy: 'p', Signature: 's', OSSAccessKeyId: 'i' }
  const picked = (n: number) => pickedPhoto(`${n}.jpg`, `blob:${n}`)

  async function withUploads() {
    const form = await openForm()
    form.fake.reply('getMiniProgramOssToken', ok(CREDENTIALS))
    // The picture and the sheet's answer are queued before addHandler asks for them. Passing
    // 'hold' leaves the upload running, so a test can look at its pending state.
    const add = async (n: number, answer?: 'hold') => {
      form.fake.setNextPicture(picked(n))
      form.fake.answerSheet(1)
      if (answer) form.fake.answerUpload(answer)
      form.page.pictures.addHandler()
      await form.fake.settle()
    }
    return { ...form, add }
  }

  it('shows an upload with its progress, then puts the stored address first', async () => {
    const { fake, page, add } = await withUploads()
    await add(1)
    await add(2, 'hold')
    // While uploading, the picture is shown from its local blob address; the stored address exists
    // only once the upload is done.
    expect(page.pictures.pending.map((p) => p.url)).toEqual(['blob:2'])
    fake.uploads[1]!.progress(40)
    expect(page.pictures.pending[0]?.progress).toBe(40)
    // Status 200 counts as stored even though ok is false and the body is empty. Treating this as
    // a failure would drop a picture that has been uploaded.
    fake.uploads[1]!.finish({ ok: false, error: { status: 200, message: '', body: '' } })
    await fake.settle()
    expect(page.pictures.pending).toEqual([])
    const keys = fake.uploads.map((u) => `https://b.test/${String(u.request.values.key)}`)
    // The address is the credentials' host followed by the upload's key, and the newest picture
    // goes first.
    expect([...page.pictures.list]).toEqual([keys[1], keys[0]])
  })

  it('shows a storing failure bound to the window and keeps the list', async () => {
    const { fake, page, add } = await withUploads()
    fake.answerUpload({ ok: false, error: { status: 500, message: '' } })
    await add(1)
    expect(page.pictures.list).toEqual([])
    expect(fake.toasts).toEqual([
      expect.objectContaining({ msg: '网络错误', global: false, window: 'takeOrder' }),
    ])
  })

  it('says why when the credentials are refused, and attaches nothing', async () => {
    const { fake, page, add } = await withUploads()
    fake.replyOnce('getMiniProgramOssToken', {
      code: 429,
      msg: '上传过于频繁，请稍后再试~',
      data: null,
    })
    // The refusal comes before any upload starts. The service's own message is shown, and the
    // picture must not linger among the pending ones.
    await add(1)
    expect(fake.uploads).toHaveLength(0)
    expect(page.pictures.list).toEqual([])
    expect(page.pictures.pending).toEqual([])
    expect(fake.toasts).toEqual([
      expect.objectContaining({ msg: '上传过于频繁，请稍后再试~', window: 'takeOrder' }),
    ])
  })

  // The second blob claims to be image/png, so the declared type alone must not let it through.
  // Both are refused before credentials are even requested.
  it.each([
    { what: 'a text file', blob: new Blob(['assignment brief'], { type: 'text/plain' }) },
    { what: 'text named as a picture', blob: new Blob(['not a png'], { type: 'image/png' }) },
  ])('refuses $what: a toast, nothing attached, nothing uploaded', async ({ blob }) => {
    const { fake, page } = await withUploads()
    fake.setNextPicture({ blob, name: 'assignment-brief.txt', url: 'blob:brief' })
    fake.answerSheet(1)
    page.pictures.addHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['请选择图片文件'])
    expect(page.pictures.pending).toEqual([])
    expect(page.pictures.list).toEqual([])
    expect(fake.uploads).toHaveLength(0)
    expect(fake.lastRequest('getMiniProgramOssToken')).toBeUndefined()
  })

  it('toasts "图片选取失败" when nothing was picked', async () => {
    const { fake, page } = await withUploads()
    // The sheet is answered but no picture is queued, which is how a pick that yields nothing is
    // played.
    fake.answerSheet(1)
    page.pictures.addHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['图片选取失败'])
  })

  it('drops the add tile at the twentieth picture, counting uploads under way', async () => {
    const { page, add } = await withUploads()
    // One at a time, so 19 are stored when the limit is tested. The twentieth is still uploading
    // but already counts, or more could be started than the form may hold.
    for (let n = 1; n <= 19; n++) await add(n)
    expect(page.pictures.canAdd()).toBe(true)
    await add(20, 'hold')
    expect(page.pictures.canAdd()).toBe(false)
  })

  it('deletes the only picture on a long press, closing the viewer and emptying the list', async () => {
    const { fake, page, add } = await withUploads()
    // There is nothing at position 0 yet, so no viewer opens.
    page.pictures.previewHandler(0)
    expect(fake.photos).toHaveLength(0)
    await add(1)
    page.pictures.previewHandler(0)
    // Buttons count from 1 and 0 is the cancel entry, so 1 is "删除". The answer has to be queued
    // before the long press opens the sheet.
    fake.answerSheet(1)
    fake.longPressPhoto(0)
    await fake.settle()
    expect(fake.sheets.at(-1)).toEqual({ buttons: ['删除'], cancelTitle: '取消' })
    expect(page.pictures.list).toEqual([])
    expect(fake.photos[0]?.open).toBe(false)
  })

  it('keeps the picture when the delete sheet is cancelled', async () => {
    const { fake, page, add } = await withUploads()
    await add(1)
    await add(2)
    page.pictures.previewHandler(1)
    fake.answerSheet(0)
    fake.longPressPhoto(1)
    await fake.settle()
    expect(page.pictures.list).toHaveLength(2)
    // Cancelling leaves the viewer open on the same picture, whereas deleting the last one closes
    // it.
    expect(fake.photos[0]).toMatchObject({ open: true, index: 1 })
  })

  it('cancels uploads still running when the form goes', async () => {
    const { fake, add } = await withUploads()
    await add(1, 'hold')
    // Ends the form the way its owner would. The running upload is cancelled by its tag, and the
    // cancellation must not surface as a failure toast after the user has left.
    scopes.splice(0).forEach((s) => s.stop())
    expect(fake.cancelledTags).toEqual(['orderAjax'])
    await fake.settle()
    expect(fake.toasts).toEqual([])
  })
})
