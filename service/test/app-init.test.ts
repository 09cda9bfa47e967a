/*
 * Checks the base data that initApp hands to a client, first with settings passed in through the
 * environment, then with no overrides. Each test builds and closes its own app, because the
 * settings go in when the app is built.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp, postForm } from './helper'

describe('initApp', () => {
  it('returns the base data from the settings', async () => {
    // PUBLISHING goes in as the string '1' and must come out as the number 1; toEqual would not
    // accept '1'.
    const app = await buildTestApp({ env: { NEWEST_VERSION: '1.2.0', PUBLISHING: '1' } })
    const res = await postForm(app, 'initApp', { token: '' })
    expect(res.json()).toEqual({
      code: 200,
      msg: '',
      data: {
        newest_version: '1.2.0',
        publishing: 1,
        share_article_url: 'http://pelmira.test/share/article/',
        share_achievement_url: 'http://pelmira.test/share/achievement/',
        share_invite_url: 'http://pelmira.test/invite',
        service_easemob_account: 'plm_service',
        service_nickname: 'Pelmira客服',
        service_headimgurl: 'http://pelmira.test/static/service-avatar.svg',
      },
    })
    await app.close()
  })

  it('answers without any body, with publishing as the number 0 by default', async () => {
    const app = await buildTestApp()
    // Injects directly, so the request carries neither a form nor a content type.
    const res = await app.inject({ method: 'POST', url: '/wechat/initApp' })
    expect(res.json().data.publishing).toBe(0)
    await app.close()
  })
})
