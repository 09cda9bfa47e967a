/*
 * Posts awkward input to one running app and checks the answer given for it: numbers that are not
 * finite, NUL characters, capitals in addresses and ids larger than the database column. Customer
 * endpoints report a refusal inside the JSON body as code 400 with the field's name, while the
 * back office uses the HTTP status, and its pages show the same text as HTML or through a cookie.
 * Some cases expect a plain miss instead of a refusal, so the two kinds of test must not be
 * merged. The tests share the app and the account registered before them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DESK_ACCOUNT } from '../src/im/accounts'
import { myInfo } from './account-helpers'
import { PASSWORD, register } from './fixtures/customers'
import { customer, placeOrder, STAFF_PASSWORD } from './fixtures/orders'
import { buildTestApp, postForm } from './helper'

/**
 * Assigned in beforeAll, after the describe bodies have already run, so code outside a test or
 * hook must not read it directly.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ env: { SEED_DEMO: '1' } })
  // The sign-in cases further down need this account to exist. With a right address and password,
  // the NUL in the push id is the one thing left to refuse.
  await register(app, 'known@pelmira.cn')
})
afterAll(async () => {
  await app.close()
})

describe('input the schema lets through', () => {
  // Each row gives the endpoint, the form fields and the one field the refusal must name. The text
  // 1e400 is among them because JavaScript turns it into Infinity, though it looks like an
  // ordinary number.
  it.each([
    {
      what: 'Infinity as a page',
      path: 'articleList',
      fields: { pageNum: 'Infinity' },
      field: 'pageNum',
    },
    {
      what: '-Infinity as a page size',
      path: 'homeSearch',
      fields: { keyword: 'a', pageSize: '-Infinity' },
      field: 'pageSize',
    },
    {
      what: 'a number past any integer',
      path: 'articleList',
      fields: { pageNum: '1e400' },
      field: 'pageNum',
    },
    {
      what: 'Infinity as an id',
      path: 'articleInfo',
      fields: { articleId: 'Infinity' },
      field: 'articleId',
    },
    {
      what: 'a NUL in an address',
      path: 'doLogin',
      fields: { email: 'a\u0000@pelmira.cn', password: PASSWORD },
      field: 'email',
    },
    {
      what: 'a NUL in a keyword',
      path: 'homeSearch',
      fields: { keyword: 'pa\u0000per' },
      field: 'keyword',
    },
    {
      what: 'a NUL in the push id of a right sign-in',
      path: 'doLogin',
      fields: { email: 'known@pelmira.cn', password: PASSWORD, cid: 'push\u0000id' },
      field: 'cid',
    },
    {
      what: 'a NUL in a code request',
      path: 'sendEmailCode',
      fields: { email: 'new@pelmira.cn\u0000' },
      field: 'email',
    },
  ])('refuses $what by its field name', async ({ path, fields, field }) => {
    const res = await postForm(app, path, fields)
    // The whole body is compared, so a refusal that names another field or carries extra data
    // fails. For the first row it must be code 400 with pageNum after the colon.
    expect(res.json()).toEqual({ code: 400, msg: `参数有误：${field}` })
  })
})

describe('addresses in capitals', () => {
  it.each([
    { path: 'doLogin', fields: { email: 'Known@Pelmira.CN', password: PASSWORD } },
    { path: 'resetPassword', fields: { email: 'KNOWN@PELMIRA.CN' } },
    { path: 'sendEmailCode', fields: { email: 'Someone.New@Pelmira.Cn' } },
  ])('$path takes $fields.email as the same address in lower case', async ({ path, fields }) => {
    const res = await postForm(app, path, fields)
    expect(res.json()).toMatchObject({ code: 200 })
    // Only the sign-in answers with a token to follow. For the other two paths, code 200 is the
    // whole check.
    if (path !== 'doLogin') return
    const { data } = await myInfo(app, res.json().data.token)
    // The profile must show the address as registered, in lower case, which proves that the
    // capitals reached the existing account.
    expect(data.email).toBe('known@pelmira.cn')
  })
})

// PostgreSQL refuses an integer past its column where SQLite only misses the row: both must
// answer the same clear refusal, or the same miss.
const PAST_THE_COLUMN = '2147483648'
/**
 * Ten digits like the constant above, but far over the limit of 2147483647 instead of one past it.
 * JavaScript still holds it exactly, so rounding plays no part.
 */
const FAR_PAST = '9999999999'

describe('ids past the integer column', () => {
  it.each([
    { path: 'articleInfo', fields: { articleId: PAST_THE_COLUMN }, field: 'articleId' },
    { path: 'authorInfo', fields: { authorId: FAR_PAST }, field: 'authorId' },
    {
      path: 'customerMessageList',
      fields: { lastMessageId: PAST_THE_COLUMN },
      field: 'lastMessageId',
    },
  ])('$path refuses $field by name', async ({ path, fields, field }) => {
    const me = await customer(app)
    // A valid token goes along so that a missing sign-in cannot be what the endpoint refuses.
    const res = await postForm(app, path, { token: me.token, ...fields })
    expect(res.json()).toEqual({ code: 400, msg: `参数有误：${field}` })
  })

  // Here the oversized id must not be an error: the page still opens, just without an inviter.
  it.each([
    { what: 'the invitation page', url: `/invite?customerId=${FAR_PAST}`, method: 'GET' as const },
    {
      what: 'the invitation form',
      url: '/invite',
      method: 'POST' as const,
      form: { customerId: FAR_PAST, email: 'far@pelmira.cn', action: 'code' },
    },
  ])('$what takes an inviter past the column for none', async ({ url, method, form }) => {
    // The form part is spread in only for the POST row. The GET row is sent with no body and no
    // content type.
    const res = await app.inject({
      method,
      url,
      ...(form
        ? {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(form).toString(),
          }
        : {}),
    })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('欢迎来Pelmira一起学习')
    // The field that would carry the inviter on to the next request must be absent, so the
    // oversized id does not travel further.
    expect(res.body).not.toContain('name="customerId"')
  })

  it('takes a posted message whose id is past the column for one the relay never stored', async () => {
    const me = await customer(app)
    // The endpoint takes the message as JSON text in a single form field. The client id includes
    // the customer's id to keep it apart from those of other customers.
    const content = {
      msgId: PAST_THE_COLUMN,
      clientMsgId: `far-${me.id}`,
      to: DESK_ACCOUNT,
      body: { type: 'text', text: '很远的编号' },
      ext: {},
    }
    const res = await postForm(app, 'sendCustomerEasemobMessage', {
      token: me.token,
      content: JSON.stringify(content),
    })
    expect(res.json()).toMatchObject({ code: 200 })
    // The answer must carry an id below 2147483648, so the posted id cannot simply have been
    // echoed back.
    expect(res.json().data.message_id).toBeLessThan(Number(PAST_THE_COLUMN))
  })
})

describe('NUL in the back office', () => {
  // A function, because the app does not exist yet while this describe body runs. The setting is
  // read when a test asks for the header.
  const token = () => ({ authorization: `Bearer ${app.settings.adminToken}` })

  it.each([
    { method: 'GET' as const, url: '/admin/api/orders/a%00b' },
    { method: 'POST' as const, url: '/admin/api/orders/a%00b/paid' },
    { method: 'POST' as const, url: '/admin/api/orders/a%00b/completed' },
  ])('$method $url is refused by its field name', async ({ method, url }) => {
    // In the path, %00 decodes to a NUL, so the order number arrives as a, NUL, b.
    const res = await app.inject({ method, url, headers: token() })
    // Status and body are compared as one pair, so a failure shows both at once.
    expect([res.statusCode, res.json()]).toEqual([400, { error: '参数有误：orderNo' }])
  })

  it('refuses a NUL in a JSON field by name', async () => {
    const me = await customer(app)
    const orderNo = await placeOrder(app, me.token)
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/coupons',
      headers: { ...token(), 'content-type': 'application/json' },
      payload: JSON.stringify({
        email: `a\u0000${me.email}`,
        amount: 5,
        threshold: 0,
        name: orderNo,
        expireDate: '2030-01-01',
      }),
    })
    expect([res.statusCode, res.json()]).toEqual([400, { error: '参数有误：email' }])
  })

  it('answers the staff page with the field it refused, for the sign-in and for a form', async () => {
    // Builds the headers and body of a form post, to be spread into an inject call. Before sign-in
    // there is no cookie to pass.
    const form = (fields: Record<string, string>, cookie = '') => ({
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    const staff = await customer(app, { staff: true })
    // The address and password are right except for the trailing NUL, so the refusal has to come
    // from that character.
    const nul = await app.inject({
      method: 'POST',
      url: '/admin/login',
      ...form({ email: `${staff.email}\u0000`, password: STAFF_PASSWORD }),
    })
    expect(nul.statusCode).toBe(400)
    expect(nul.body).toContain('参数有误：email')

    const signedIn = await app.inject({
      method: 'POST',
      url: '/admin/login',
      ...form({ email: staff.email, password: STAFF_PASSWORD }),
    })
    // Keeps the name=value part before the first semicolon. Attributes such as Path belong to the
    // response and are not sent back.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0] ?? ''
    const page = await app.inject({ url: '/admin/', headers: { cookie } })
    // The token is read from the page served to this session and posted with the form. If the page
    // has none, the empty string is sent and the checks below fail.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? ''
    const paid = await app.inject({
      method: 'POST',
      url: '/admin/orders/a%00b/paid',
      ...form({ csrf, status: '0' }, cookie),
    })
    // A refused form is redirected back to the list instead of answered with 400, and the posted
    // status returns in the query so the filter is kept.
    expect([paid.statusCode, paid.headers.location]).toEqual([303, '/admin/?status=0'])
    const flash = String(paid.headers['set-cookie'])
    // The reason travels in a cookie, percent-encoded, so it is decoded before the text is looked
    // for.
    expect(decodeURIComponent(flash)).toContain('参数有误：orderNo')
  })
})
