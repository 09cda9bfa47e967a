/*
 * Checks the nickname rule and the edit form against a fake app that records requests, uploads,
 * toasts and windows. The form tests put a signed-in user into the fake's prefs, open the page,
 * queue what the service, picture sheet or upload will answer, call a handler and let pending work
 * settle. They then compare the form data with the stored record, since a save must change both
 * while a refusal must leave the record alone. The last test covers the other end: the tab that
 * opens the form and follows its change event.
 */
import { describe, expect, it } from 'vitest'
import { useMePage } from '@/script/pages/me'
import { nicknameProblem, useEditProfilePage } from '@/script/pages/edit-profile'
import { useFake, type Fake } from '../fixtures/fake'
import { pickedPhoto } from '../fixtures/pictures'
import { ok, refused } from '../fixtures/replies'
import { userRecord } from '../fixtures/user'

const RECORD = userRecord({ customer_id: 3, nickname: 'lin', headimgurl: '' })
const CREDENTIALS = { host: '/oss', policy: 'p', Signature: 's', OSSAccessKeyId: 'i' }

function signedIn(fake: Fake) {
  fake.prefs.set('token', 'T')
  fake.prefs.set('userInfo', JSON.stringify(RECORD))
}

function open() {
  const fake = useFake({ granted: ['storage', 'camera'] })
  // Must come before the page is created, because the form takes its first values from the stored
  // record.
  signedIn(fake)
  const page = useEditProfilePage(fake.openPage('editProfile').ctx)
  return { fake, page }
}

describe('nicknameProblem', () => {
  // The limit applies after trimming and counts what a reader sees as one character. The fourth
  // name is 24 units long with its spaces but 20 without, so it passes. The last one joins three
  // emoji into one visible sign: 19 + 1 = 20 passes, although its string length is 27.
  it.each([
    ['', '请输入昵称~'],
    ['   ', '请输入昵称~'],
    ['一'.repeat(21), '昵称不能超过20个字~'],
    [`  ${'一'.repeat(20)}  `, null],
    [`${'一'.repeat(19)}👨‍👩‍👧`, null],
  ])('"%s" → %s', (nickname, problem) => expect(nicknameProblem(nickname)).toBe(problem))
})

describe('editing the profile', () => {
  it('starts from the stored record', () => {
    const { page } = open()
    expect(page.data).toMatchObject({ nickname: 'lin', headimgurl: '', uploading: false })
  })

  it('uploads a chosen picture under its own prefix, then saves it with the trimmed name', async () => {
    const { fake, page } = open()
    fake.reply('getMiniProgramOssToken', ok(CREDENTIALS))
    fake.setNextPicture(pickedPhoto('me.jpg', 'blob:me'))
    // The picture, the sheet choice and the credentials are all queued before the handler runs, as
    // it uses them up while settling.
    fake.answerSheet(1)
    page.pictureHandler()
    await fake.settle()
    const key = String(fake.uploads[0]?.request.values.key)
    // The key is made from a prefix and digits, not from the picked name: me.jpg is still stored
    // with a .png ending.
    expect(key).toMatch(/^head_source\d+\.png$/)
    expect(page.data).toMatchObject({ headimgurl: `/oss/${key}`, preview: '', uploading: false })

    const saved = { ...RECORD, nickname: '小林', headimgurl: `/oss/${key}` }
    fake.reply('updateUserInfo', ok(saved))
    page.data.nickname = '  小林 '
    page.saveHandler()
    await fake.settle()
    expect(fake.lastRequest('updateUserInfo')?.values).toMatchObject({
      nickname: '小林',
      headimgurl: `/oss/${key}`,
    })
    expect(JSON.parse(fake.prefs.get('userInfo') ?? '')).toMatchObject(saved)
    expect(fake.eventNames()).toContain('userInfoChanged')
    expect(fake.toastTexts()).toEqual(['保存成功~'])
    // The window closes on a timer after the success toast, so the fake clock has to be moved on
    // by hand.
    fake.clock.advance(500)
    expect(fake.windows.stack).not.toContain('editProfile')
  })

  it('waits for a picture still uploading, and sends nothing meanwhile', async () => {
    const { fake, page } = open()
    fake.reply('getMiniProgramOssToken', ok(CREDENTIALS))
    fake.setNextPicture(pickedPhoto())
    fake.answerSheet(1)
    // Keeps the upload open, so the save below meets a form that is still uploading and has only a
    // local preview.
    fake.answerUpload('hold')
    page.pictureHandler()
    await fake.settle()
    expect(page.data).toMatchObject({ uploading: true, preview: 'blob:local/IMG_0001.jpg' })
    page.saveHandler()
    expect(fake.toastTexts()).toEqual(['头像上传中，请稍候~'])
    expect(fake.lastRequest('updateUserInfo')).toBeUndefined()
  })

  it('keeps the old picture when the upload fails', async () => {
    const { fake, page } = open()
    fake.reply('getMiniProgramOssToken', ok(CREDENTIALS))
    fake.setNextPicture(pickedPhoto())
    fake.answerSheet(1)
    fake.answerUpload({ ok: false, error: { status: 403, message: '' } })
    page.pictureHandler()
    await fake.settle()
    expect(page.data).toMatchObject({ headimgurl: '', preview: '', uploading: false })
    expect(fake.toastTexts()).toEqual(['上传失败'])
  })

  it('checks the name before sending, and keeps the form on a refusal', async () => {
    const { fake, page } = open()
    page.data.nickname = ' '
    page.saveHandler()
    expect(fake.lastRequest('updateUserInfo')).toBeUndefined()
    fake.reply('updateUserInfo', refused('昵称含有不支持的字符~'))
    // This name holds an invisible direction mark. The local check lets it through, so the refusal
    // comes from the service and the request path is exercised.
    page.data.nickname = 'a\u202eb'
    page.saveHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['请输入昵称~', '昵称含有不支持的字符~'])
    expect(page.data.saving).toBe(false)
    expect(fake.windows.stack).toContain('editProfile')
    expect(JSON.parse(fake.prefs.get('userInfo') ?? '')).toEqual(RECORD)
  })

  it('the me tab opens it signed in and shows the new name once it is saved', async () => {
    const fake = useFake()
    signedIn(fake)
    const me = useMePage(fake.rootPage().ctx)
    me.profileHandler()
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'editProfile',
      url: 'html/userCenter/edit-profile',
      title: '编辑资料',
    })
    // Only the stored copy gets the new name here, so the name shown after the event must have
    // been read again from prefs rather than kept from when the tab opened.
    fake.prefs.set('userInfo', JSON.stringify({ ...RECORD, nickname: '小林' }))
    fake.globalData.set('userInfo', '')
    fake.events.send('userInfoChanged', undefined)
    await fake.settle()
    expect(me.data.info.nickname).toBe('小林')
  })
})
