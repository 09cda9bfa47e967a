/*
 * Runs the invitation poster page against a fake app shell with a hand-driven clock, and checks
 * two pure helpers, the coupon amount and the base64 cut. openInvite stores the token, user record
 * and base data before it starts the page, because the page acts on them during setup. The poster
 * is drawn by a timer, so the tests alternate fake.settle(), for the awaited work, with clock
 * advances. Outcomes are read from the page's data and from what the fake recorded: drawings,
 * written files, toasts and windows.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { DRAW_DELAY_MS, base64Of, useInviteFriendPage } from '@/script/pages/invite-friend'
import { inviteCouponAmount } from '@/script/common/domain/invitation'
import type { UserRecord } from '@/script/common/domain/session'
import { useFake, type Fake } from '../fixtures/fake'
import { offContract } from '../fixtures/replies'
import { userRecord } from '../fixtures/user'

const INVITE_URL = 'http://pelmira.test/invite'
// The page draws whatever block it is given; the fake renderer never looks inside.
const POSTER = {} as HTMLElement

/**
 * Fields left out take the defaults in openInvite, so a test names only what it changes. For
 * userInfo, undefined gives the default record while null stores none.
 */
interface Setup {
  token?: string
  /** Text stored under `userInfo`; a record is stored as JSON. */
  userInfo?: UserRecord | string | null
  baseData?: Record<string, unknown>
}

function openInvite(fake: Fake, setup: Setup = {}) {
  const {
    token = 'T',
    userInfo = userRecord(),
    baseData = { share_invite_url: INVITE_URL },
  } = setup
  // An empty token is not set at all, so the signed-out case is a missing key.
  if (token) fake.globalData.set('token', token)
  if (userInfo !== null) {
    fake.prefs.set('userInfo', typeof userInfo === 'string' ? userInfo : JSON.stringify(userInfo))
  }
  fake.globalData.set('baseData', JSON.stringify(baseData))
  const handle = fake.openPage('inviteFriend', {}, 'html/userCenter/invite-friend')
  // A fresh effect scope gives the page an owner for its reactive effects, as a component would.
  // run() is typed as possibly undefined for a stopped scope, which this new one is not, hence the
  // assertion.
  const page = effectScope().run(() => useInviteFriendPage(handle.ctx, () => POSTER))!
  return { page, handle }
}

/** Runs the page until the poster has been drawn and written. */
async function drawn(fake: Fake) {
  // Settling first lets a timer that is set after awaited work exist before the clock moves. The
  // second settle is for the drawing and the file write.
  await fake.settle()
  fake.clock.advance(DRAW_DELAY_MS)
  await fake.settle()
}

describe('the invitation poster', () => {
  it('draws the code of the invitation link and writes the poster picture two seconds later', async () => {
    const fake = useFake()
    const { page } = openInvite(fake, {
      userInfo: userRecord({ customer_id: 42, headimgurl: 'http://pelmira.test/oss/h.png' }),
    })
    await fake.settle()

    // The record's id becomes the customerId query of the stored share address, and the code is
    // made from that whole link.
    expect(page.data.qrCode).toBe(`qr:${INVITE_URL}?customerId=42`)
    expect(fake.cacheAsks).toEqual(['http://pelmira.test/oss/h.png'])
    expect(page.data.cacheHead).toBe('cache:http://pelmira.test/oss/h.png')
    // One millisecond short of the delay nothing may be written; the single millisecond added
    // below completes it exactly.
    fake.clock.advance(DRAW_DELAY_MS - 1)
    await fake.settle()
    expect(fake.savedImages).toEqual([])

    fake.clock.advance(1)
    await fake.settle()
    expect(fake.drawn).toEqual([{ width: 306, height: 420 }])
    expect(fake.savedImages).toEqual([
      { base64: 'UE5H', name: 'poster.png', folder: 'image', album: true },
    ])
    expect(page.data.baseImg).toBe('fs://image/poster.png')
  })

  it.each([
    { what: 'no head image', record: userRecord({ headimgurl: '' }), cacheWorks: true },
    {
      what: 'a head image the cache cannot fetch',
      record: userRecord({ headimgurl: 'http://x/h.png' }),
      cacheWorks: false,
    },
  ])('with $what still draws the code and saves the poster', async ({ record, cacheWorks }) => {
    const fake = useFake()
    fake.setImageCacheWorks(cacheWorks)
    const { page } = openInvite(fake, { userInfo: record })
    await drawn(fake)
    // A missing picture and a failed fetch end alike: cacheHead stays empty and the drawing goes
    // on without it. The 7 in the link is the id userRecord gives when a test sets none.
    expect(page.data.cacheHead).toBe('')
    expect(page.data.qrCode).toBe(`qr:${INVITE_URL}?customerId=7`)
    expect(page.data.baseImg).toBe('fs://image/poster.png')
  })

  it('signed out: says so and closes after 300 ms, drawing nothing', async () => {
    const fake = useFake()
    openInvite(fake, { token: '' })
    // The toast is there without any await, so the token check belongs to the setup itself.
    expect(fake.toastTexts()).toEqual(['参数有误！'])
    fake.clock.advance(299)
    expect(fake.windows.stack).toContain('inviteFriend')
    fake.clock.advance(1)
    expect(fake.windows.stack).not.toContain('inviteFriend')
    // Passes the drawing delay after the window has closed, so a drawing timer still running would
    // show up as a saved image.
    await drawn(fake)
    expect(fake.savedImages).toEqual([])
  })

  it.each([
    { what: 'no stored record', userInfo: null },
    { what: 'a record that does not parse', userInfo: '{broken' },
  ])(
    'with $what draws nothing and a save only ever says it is being drawn',
    async ({ userInfo }) => {
      const fake = useFake()
      const { page, handle } = openInvite(fake, { userInfo })
      await drawn(fake)
      expect(page.data.qrCode).toBe('')
      expect(fake.savedImages).toEqual([])
      // The answer must be set before the press, since the sheet opens during it. 1 picks the only
      // button and 0 is the cancel entry.
      fake.answerSheet(1)
      handle.hooks.longPress?.()
      await fake.settle()
      expect(fake.toastTexts()).toEqual(['图片正在绘制中，请稍候~'])
    },
  )
})

describe('saving the poster on a long press', () => {
  it('within the first two seconds: the picture is still being drawn', async () => {
    const fake = useFake()
    const { handle } = openInvite(fake)
    // Settling moves no clock time, so the drawing timer is still pending when the press comes.
    await fake.settle()
    fake.answerSheet(1)
    handle.hooks.longPress?.()
    await fake.settle()
    expect(fake.sheets.at(-1)).toMatchObject({ buttons: ['保存图片'], cancelTitle: '取消' })
    expect(fake.toastTexts()).toEqual(['图片正在绘制中，请稍候~'])
    expect(fake.saved).toEqual([])
  })

  it.each([
    {
      what: 'the album takes it',
      works: true,
      toast: '保存成功',
      saved: ['fs://image/poster.png'],
    },
    { what: 'the album refuses it', works: false, toast: '保存失败', saved: [] },
  ])('once drawn, when $what', async ({ works, toast, saved }) => {
    const fake = useFake()
    // Only the copy to the album fails here; the drawing and the poster file still succeed, so the
    // toast comes from the save and not from the readiness check.
    if (!works) fake.failSave()
    const { handle } = openInvite(fake)
    await drawn(fake)
    fake.answerSheet(1)
    handle.hooks.longPress?.()
    await fake.settle()
    expect(fake.toastTexts()).toEqual([toast])
    expect(fake.saved).toEqual(saved)
  })

  it('"取消" saves nothing and says nothing', async () => {
    const fake = useFake()
    const { handle } = openInvite(fake)
    await drawn(fake)
    fake.answerSheet(0)
    handle.hooks.longPress?.()
    await fake.settle()
    expect(fake.toastTexts()).toEqual([])
    expect(fake.saved).toEqual([])
  })

  it('a poster file that cannot be written never becomes ready', async () => {
    const fake = useFake()
    fake.setImageSaveWorks(false)
    const { page, handle } = openInvite(fake)
    await drawn(fake)
    // baseImg is filled only by a successful write, and a long press takes an empty baseImg as a
    // drawing still under way.
    expect(page.data.baseImg).toBe('')
    fake.answerSheet(1)
    handle.hooks.longPress?.()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['图片正在绘制中，请稍候~'])
  })

  it('"邀请规则" opens the rules in the in-app browser; the left button closes the window', async () => {
    const fake = useFake()
    openInvite(fake)
    await fake.settle()
    fake.navButton('right', 'inviteFriend')
    // Matches only the end of the address, which keeps the test independent of the configured
    // host.
    expect(fake.browser).toEqual([
      { url: expect.stringMatching(/\/invite\/invite-rules$/), title: '邀请规则' },
    ])
    fake.navButton('left', 'inviteFriend')
    expect(fake.windows.stack).not.toContain('inviteFriend')
  })
})

describe('the coupon lines', () => {
  // The result is a number in each case: numeric text is converted, so '20' reads 20, while a
  // missing amount or 'x' reads 0 and not NaN. offContract lets a row break the declared type.
  it.each([
    { what: 'no coupon_info', record: userRecord(), amount: 0 },
    { what: 'an amount of 0', record: userRecord({ coupon_info: { coupon_amt: 0 } }), amount: 0 },
    {
      what: 'an amount as text "0"',
      record: userRecord(offContract({ coupon_info: { coupon_amt: '0' } })),
      amount: 0,
    },
    {
      what: 'an amount that is no number',
      record: userRecord(offContract({ coupon_info: { coupon_amt: 'x' } })),
      amount: 0,
    },
    {
      what: 'an amount of 50',
      record: userRecord({ coupon_info: { coupon_amt: 50 } }),
      amount: 50,
    },
    {
      what: 'an amount as text',
      record: userRecord(offContract({ coupon_info: { coupon_amt: '20' } })),
      amount: 20,
    },
  ])('with $what read $amount yuan', ({ record, amount }) => {
    expect(inviteCouponAmount(record)).toBe(amount)
  })
})

describe('base64Of', () => {
  // The cut is at the first comma only, so 'a,b' keeps its own comma. Text without a comma gives
  // an empty string, not the whole input.
  it.each([
    ['data:image/png;base64,iVBOR', 'iVBOR'],
    ['data:image/png;base64,a,b', 'a,b'],
    ['no comma', ''],
  ])('%s gives %s', (url, expected) => expect(base64Of(url)).toBe(expected))
})
