/*
 * Holds six forms to one rule: while a form's request is out, a second press sends nothing, and a
 * refusal makes the button usable again. Each table entry opens and fills its page and hands back
 * the live data with the handler that submits it, so one test body serves them all. An order has a
 * further rule, tested on its own: once placed, it is not sent again.
 */
import { describe, expect, it } from 'vitest'
import { KEYS } from '@/script/common/text/keys'
import { useBackPwdPage } from '@/script/pages/back-pwd'
import { useBindEmailPage } from '@/script/pages/bind-email'
import { useCheckOrderDetailPage } from '@/script/pages/check-order-detail'
import { useLoginPage } from '@/script/pages/login'
import { useRegisterPage } from '@/script/pages/register'
import { useResetPwdPage } from '@/script/pages/reset-pwd'
import { useFake, type Fake } from '../fixtures/fake'
import { ok, refused } from '../fixtures/replies'

const credentials = { email: 'a@pelmira.cn', password: 'secret-88', code: '533347' }

/** A form's page, filled in, with the press that sends it. */
interface Form {
  data: { submitting: boolean }
  press: () => void
}

/**
 * path names both the reply to script and the requests to count. open must return the page's own
 * reactive data, not a copy, or submitting would never be seen to change.
 */
const forms: {
  name: string
  path: string
  open: (fake: Fake) => Form
}[] = [
  {
    name: 'sign-in',
    path: 'doLogin',
    open: (fake) => {
      const page = useLoginPage(fake.openPage('login').ctx)
      Object.assign(page.data, credentials)
      return { data: page.data, press: page.loginHandler }
    },
  },
  {
    name: 'registration',
    path: 'doRegister',
    open: (fake) => {
      const page = useRegisterPage(fake.openPage('register').ctx)
      Object.assign(page.data, credentials)
      return { data: page.data, press: page.registerHandler }
    },
  },
  {
    name: 'binding',
    path: 'bindEmail',
    open: (fake) => {
      const page = useBindEmailPage(fake.openPage('bindEmail', { unionid: 'u-1' }).ctx)
      Object.assign(page.data, credentials)
      return { data: page.data, press: page.bindHandler }
    },
  },
  {
    name: 'recovery',
    path: 'resetPassword',
    open: (fake) => {
      const page = useBackPwdPage(fake.openPage('backpwd').ctx)
      page.data.email = credentials.email
      return { data: page.data, press: page.submitHandler }
    },
  },
  {
    name: 'password change',
    path: 'updatePassword',
    open: (fake) => {
      fake.prefs.set('token', 'T')
      const page = useResetPwdPage(fake.openPage('resetPwd').ctx)
      Object.assign(page.data, {
        oldPassword: 'old secret',
        newPassword: 'new secret',
        repeatNewPassword: 'new secret',
      })
      return { data: page.data, press: page.submitHandler }
    },
  },
  {
    name: 'order',
    path: 'createOrder',
    open: (fake) => {
      // This form has no fields to fill: what it orders is the stored brief, put in place before
      // the page is set up.
      fake.globalData.set(KEYS.orderParams, JSON.stringify({ price: '100.00', nationId: 5 }))
      const page = useCheckOrderDetailPage(fake.openPage('checkOrderDetail').ctx)
      return { data: page.data, press: page.createOrderHandler }
    },
  },
]

describe('a form while its request is out', () => {
  it.each(forms)(
    '$name: a second press sends nothing; a refusal frees the button',
    async ({ path, open }) => {
      const fake = useFake()
      let answer = (_: unknown) => {}
      fake.replyOnce(path, () => new Promise((resolve) => (answer = resolve)))
      const form = open(fake)
      await fake.settle()

      // No await stands between the presses, so the first one has to set the guard synchronously;
      // a guard set later would let two requests out.
      form.press()
      form.press()
      await fake.settle()
      expect(fake.requests.filter((r) => r.path === path)).toHaveLength(1)
      expect(form.data.submitting).toBe(true)

      answer(refused('请稍后再试~'))
      await fake.settle()
      expect(form.data.submitting).toBe(false)
      // This reply never settles. The press is counted at once: the refused request and this one
      // make two.
      fake.replyOnce(path, () => new Promise(() => {}))
      form.press()
      expect(fake.requests.filter((r) => r.path === path)).toHaveLength(2)
    },
  )

  it('an order placed is not placed twice: its button stops spinning and leads to the order', async () => {
    const fake = useFake()
    const order = forms.find((f) => f.name === 'order')!
    fake.reply('createOrder', ok({ order_no: 'P1' }))
    const form = order.open(fake)
    await fake.settle()
    form.press()
    await fake.settle()
    expect(form.data.submitting).toBe(false)
    form.press()
    await fake.settle()
    expect(fake.requests.filter((r) => r.path === 'createOrder')).toHaveLength(1)
    // One window opens when the order is placed, the other on the second press, which leads to the
    // existing order instead of creating a new one.
    expect(fake.opened.filter((w) => w.name === 'orderDetail')).toHaveLength(2)
  })
})
