/*
 * Checks how a customer changes the nickname and picture, and where the invitation page shows
 * them. Each test creates its own customer and sends changes through updateUserInfo, then reads
 * the result from the reply, from myInfo or from the page. The service is built once and shared,
 * so a test must not rely on the database being empty.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { myInfo } from './account-helpers'
import { customer } from './fixtures/orders'
import { buildTestApp, postForm } from './helper'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

/**
 * Makes the address of an uploaded head picture under the service's own storage host. The default
 * key is worked out at each call, so it carries the current time.
 */
const head = (key = `head_source${Date.now()}1.jpg`) => `${app.settings.ossHost}/${key}`
const update = async (fields: Record<string, string>) =>
  (await postForm(app, 'updateUserInfo', fields)).json() as {
    code: number
    msg: string
    data?: Record<string, unknown>
  }

describe('the user sets a nickname and a picture', () => {
  it('stores both, answers the new user record, and myInfo reads them after', async () => {
    const { token } = await customer(app)
    const picture = head()
    const res = await update({ token, nickname: '  小明 Ming  ', headimgurl: picture })
    // The outer spaces are cut off while the one inside the name stays.
    expect(res).toMatchObject({ code: 200, data: { nickname: '小明 Ming', headimgurl: picture } })
    expect(res.data?.easemob_account).toMatch(/^plm_c\d+$/)
    expect((await myInfo(app, token)).data).toMatchObject({
      nickname: '小明 Ming',
      headimgurl: picture,
    })
  })

  it('changes only what it is given, and an empty picture goes back to none', async () => {
    const { token } = await customer(app)
    const picture = head()
    await update({ token, nickname: '阿花', headimgurl: picture })
    // A field that is left out keeps its value, whereas an empty headimgurl, as sent below, clears
    // the picture.
    expect((await update({ token, nickname: '阿花花' })).data).toMatchObject({
      nickname: '阿花花',
      headimgurl: picture,
    })
    expect((await update({ token, headimgurl: '' })).data).toMatchObject({
      nickname: '阿花花',
      headimgurl: '',
    })
  })

  // The 65 letters also exceed 20 characters but get a message of their own, so the check on the
  // field's size comes first. The picture rows vary one thing each: a foreign host, a key of
  // another kind, a path outside /oss, and a path that climbs out with dots.
  it.each<{ what: string; fields: Record<string, string>; msg: string }>([
    { what: 'nothing to change', fields: {}, msg: '请修改昵称或头像~' },
    { what: 'a nickname of spaces', fields: { nickname: '   ' }, msg: '请输入昵称~' },
    { what: '21 characters', fields: { nickname: '一'.repeat(21) }, msg: '昵称不能超过20个字~' },
    {
      what: 'more than the field holds',
      fields: { nickname: 'a'.repeat(65) },
      msg: '昵称过长~',
    },
    { what: 'a line break', fields: { nickname: '小明\n客服' }, msg: '昵称含有不支持的字符~' },
    {
      what: 'a right-to-left override',
      fields: { nickname: 'abc\u202egnp' },
      msg: '昵称含有不支持的字符~',
    },
    {
      what: 'a picture elsewhere',
      fields: { headimgurl: 'https://evil.example/head_source1.jpg' },
      msg: '头像图片有误，请重新上传~',
    },
    {
      what: 'a picture of an order',
      fields: { headimgurl: 'http://pelmira.test/oss/order_source1.jpg' },
      msg: '头像图片有误，请重新上传~',
    },
    {
      what: 'a picture beside the bucket',
      fields: { headimgurl: 'http://pelmira.test/head_source1.jpg' },
      msg: '头像图片有误，请重新上传~',
    },
    {
      what: 'a key that leaves the bucket',
      fields: { headimgurl: 'http://pelmira.test/oss/head_source/../../x.jpg' },
      msg: '头像图片有误，请重新上传~',
    },
  ])('refuses $what and keeps the record', async ({ fields, msg }) => {
    const { token } = await customer(app)
    const before = (await myInfo(app, token)).data
    const res = await update({ token, ...fields })
    expect(res).toMatchObject({ msg })
    // The rows state only the message, so this makes sure that the refusal is not reported as a
    // success.
    expect(res.code).not.toBe(200)
    expect((await myInfo(app, token)).data).toEqual(before)
  })

  it('takes 20 characters, counted as the reader sees them, and emoji joined in one', async () => {
    const { token } = await customer(app)
    // 18 characters and two emoji make 20. The family emoji is three people joined by two
    // invisible joiners, so the string's length is 28 and a check on length would refuse it.
    const name = `${'一'.repeat(18)}😀👨‍👩‍👧`
    expect(await update({ token, nickname: name })).toMatchObject({ code: 200 })
  })

  it('asks for a session', async () => {
    expect(await update({ nickname: '小明' })).toMatchObject({ code: 401, msg: '请先登录~' })
  })

  it('shows the inviter by the chosen name and picture on the invitation page', async () => {
    const inviter = await customer(app)
    const picture = head()
    await update({ token: inviter.token, nickname: '邀请人小明', headimgurl: picture })
    // The page is opened without a token; the customerId alone picks the inviter.
    const res = await app.inject({ url: `/invite?customerId=${inviter.id}` })
    expect(res.body).toContain('邀请人小明 邀请你来Pelmira一起学习')
    expect(res.body).toContain(`<img class="inviter" src="${picture}"`)
    // The storage host has to be in the image policy, or the browser would block the picture
    // although the tag is right.
    expect(res.headers['content-security-policy']).toMatch(
      /img-src 'self' data: http:\/\/pelmira\.test/,
    )
  })

  it('shows no picture on the invitation page that is not an upload of the inviter', async () => {
    const inviter = await customer(app)
    // Written straight to the table because updateUserInfo refuses such an address. The page must
    // therefore check the stored value itself.
    await app.db
      .updateTable('customers')
      .set({ headimgurl: 'https://evil.example/a.png' })
      .where('id', '=', inviter.id)
      .execute()
    const res = await app.inject({ url: `/invite?customerId=${inviter.id}` })
    expect(res.body).not.toContain('evil.example')
  })
})
