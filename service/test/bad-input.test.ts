/*
 * Posts values that are valid strings but unusable further on, and checks that the service answers
 * with the field's name instead of failing. A second group signs in, resets a password and asks
 * for a code with addresses in capitals. The tests share one app and the account registered at the
 * start, which the sign-in cases depend on.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { myInfo } from './account-helpers'
import { PASSWORD, register } from './fixtures/customers'
import { buildTestApp, postForm } from './helper'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ env: { SEED_DEMO: '1' } })
  await register(app, 'known@pelmira.cn')
})
afterAll(async () => {
  await app.close()
})

describe('input the schema lets through', () => {
  // '1e400' is too large for a double and becomes Infinity when converted, so it must be refused
  // like the written word. The case with a push id uses the right address and password, so that
  // the NUL in cid is the only reason left to refuse it.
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
    // The exact comparison also rules out a data field in the reply.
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
    // The other two paths are only checked for acceptance; the sign-in goes on, because its token
    // can show which account was reached.
    if (path !== 'doLogin') return
    const { data } = await myInfo(app, res.json().data.token)
    expect(data.email).toBe('known@pelmira.cn')
  })
})
