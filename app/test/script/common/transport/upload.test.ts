/*
 * Checks the way a picture or file takes from the picker to the object store. myUpload.getPicture
 * asks for permissions, shows the sheet and vets the chosen file; postToOSS and postFileToOSS
 * fetch credentials, build a key and post the form to the host the credentials name. Results come
 * through callbacks, so the helpers upload and pick collect them in an object that is handed over
 * after fake.settle(). The failure cases check how far a run got as well as what it reported.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpResult, PickedFile } from '@/container'
import { KEYS } from '@/script/common/text/keys'
import {
  isPicture,
  myUpload,
  objectKey,
  postFileToOSS,
  postToOSS,
  type UploadFailure,
} from '@/script/common/transport/upload'
import { useFake } from '../../../fixtures/fake'
import { pickedPhoto } from '../../../fixtures/pictures'
import { ok, refused } from '../../../fixtures/replies'

const CREDENTIALS = {
  host: 'https://bucket.pelmira.test',
  policy: 'cG9saWN5',
  Signature: 'c2ln',
  OSSAccessKeyId: 'key-id',
}
const picture = (name = 'IMG_0001.jpg'): PickedFile => pickedPhoto(name)

function upload(fake: ReturnType<typeof useFake>, file = picture()) {
  // Both callbacks write into done, so a test can tell success, failure and no answer apart: url
  // stays empty unless the first one ran, and failure stays undefined unless the second did.
  const done = { url: '', failure: undefined as UploadFailure | undefined }
  postToOSS(
    'orderAjax',
    'order_source',
    file,
    (url) => (done.url = url),
    (reason) => (done.failure = reason),
  )
  return fake.settle().then(() => done)
}

describe('object keys', () => {
  // The key is prefix, time, random part and ending, joined without separators. With the time
  // 1767680000000, random 7 and ".png", that is order_source, then 17676800000007, then .png.
  it.each([
    { random: 7, ending: '.png', key: 'order_source17676800000007.png' },
    { random: 700, ending: '.png', key: 'order_source1767680000000700.png' },
    { random: 0, ending: '论文 终稿(1).docx', key: 'order_source17676800000000论文 终稿(1).docx' },
  ])('random $random with "$ending" gives $key', ({ random, ending, key }) => {
    expect(objectKey('order_source', 1767680000000, random, ending)).toBe(key)
  })

  it('does not pad: a random part of 7 is two digits shorter than one of 700', () => {
    const short = objectKey('p', 1767680000000, 7, '.png')
    const long = objectKey('p', 1767680000000, 700, '.png')
    // The 7 takes one digit and the 700 three, so the random part cannot be cut out of a key by a
    // fixed length.
    expect(long.length - short.length).toBe(2)
  })

  it('ends a picture in ".png" and a file in its own name, after time and random part', async () => {
    const fake = useFake()
    fake.reply('getMiniProgramOssToken', ok(CREDENTIALS))
    // A draw of 0.0071 becomes the random part 7 in both keys, which makes them predictable.
    vi.spyOn(Math, 'random').mockReturnValue(0.0071)
    await upload(fake)
    // The name argument ends this key, not the name of the picked file, and its space and capitals
    // survive.
    postFileToOSS('fileAjax', 'plm_source', 'Lit Review.PDF', picture(), vi.fn(), vi.fn())
    await fake.settle()
    // Math.random is shared by the whole process, so the spy goes before the assertions, where a
    // failing one could otherwise leave it in place.
    vi.restoreAllMocks()
    const keys = fake.uploads.map((u) => u.request.values.key)
    // Read after both uploads and still equal to the time in their keys, because the fake clock
    // did not move meanwhile.
    const time = fake.clock.now()
    expect(keys).toEqual([`order_source${time}7.png`, `plm_source${time}7Lit Review.PDF`])
  })
})

describe('uploading to the object store', () => {
  it('posts the form to the bucket and answers with the stored address on 200', async () => {
    const fake = useFake()
    fake.globalData.set(KEYS.token, 'session-token')
    fake.reply('getMiniProgramOssToken', ok(CREDENTIALS))
    const done = await upload(fake)

    // The credentials go with the session token, so the account is counted, and no overlay.
    expect(fake.lastRequest('getMiniProgramOssToken')?.values).toEqual({ token: 'session-token' })
    // The count is checked and not the shown flag, since an overlay that was opened and hidden
    // again would leave the flag false too.
    expect(fake.progress.count).toBe(0)
    const [sent] = fake.uploads
    // success_action_status asks the store to answer a good upload with 200, the status the upload
    // code waits for.
    expect(sent?.request).toMatchObject({
      url: CREDENTIALS.host,
      tag: 'orderAjax',
      values: {
        Signature: 'c2ln',
        policy: 'cG9saWN5',
        OSSAccessKeyId: 'key-id',
        success_action_status: '200',
      },
      file: { field: 'file', name: 'IMG_0001.jpg' },
    })
    // The address is the host plus the very key that was posted. The key has to be built once per
    // upload, because a second build could draw another random part and point to nothing.
    expect(done.url).toBe(`${CREDENTIALS.host}/${String(sent?.request.values.key)}`)
    expect(done.failure).toBeUndefined()
  })

  it('asks for credentials with no values while signed out', async () => {
    const fake = useFake()
    fake.reply('getMiniProgramOssToken', ok(CREDENTIALS))
    expect((await upload(fake)).failure).toBeUndefined()
    expect(fake.lastRequest('getMiniProgramOssToken')?.values).toEqual({})
  })

  // Of these answers only the 500 gives the network text. A 204 and a 201 fail too, although HTTP
  // counts both as success, because the store was asked for exactly 200. The message of a store
  // error, such as 'offline' or 'denied', does not reach the caller.
  it.each<{ answer: HttpResult; failure: string }>([
    { answer: { ok: false, error: { status: 500, message: 'Internal' } }, failure: '网络错误' },
    { answer: { ok: false, error: { status: 204, message: '', body: '' } }, failure: '上传失败' },
    { answer: { ok: false, error: { status: 403, message: 'denied' } }, failure: '上传失败' },
    { answer: { ok: false, error: { status: 0, message: 'offline' } }, failure: '上传失败' },
    { answer: { ok: true, status: 201, body: {} }, failure: '上传失败' },
  ])(
    'a store answer of $answer.error.status fails with "$failure"',
    async ({ answer, failure }) => {
      const fake = useFake()
      fake.reply('getMiniProgramOssToken', ok(CREDENTIALS))
      fake.answerUpload(answer)
      const done = await upload(fake)
      expect(done).toEqual({ url: '', failure })
    },
  )

  it('passes a refused credentials request on without contacting the store', async () => {
    const fake = useFake()
    fake.reply('getMiniProgramOssToken', refused('上传凭证获取失败', 500))
    const done = await upload(fake)
    expect(done.failure).toBe('上传凭证获取失败')
    expect(fake.uploads).toHaveLength(0)
  })

  it('fails without a store contact when the credentials cannot be read', async () => {
    const fake = useFake()
    // The reply has code 200 but lacks policy, Signature and OSSAccessKeyId, so there is no
    // complete form to post and the run ends before the store is contacted.
    fake.reply('getMiniProgramOssToken', ok({ host: CREDENTIALS.host }))
    const done = await upload(fake)
    expect(done.failure).toBe('上传失败')
    expect(fake.uploads).toHaveLength(0)
  })

  it('hands the transport message on when the credentials request got no reply', async () => {
    const fake = useFake()
    fake.replyRaw('getMiniProgramOssToken', { ok: false, error: { status: 0, message: 'offline' } })
    // The same answer from the store would give the general upload text; a lost credentials
    // request passes its own message on.
    expect((await upload(fake)).failure).toBe('offline')
  })
})

describe('picking a picture', () => {
  function pick(fake: ReturnType<typeof useFake>) {
    // A cancelled sheet leaves both fields as they start, and so does a missing permission. The
    // tests tell those cases apart by the sheets, confirms and toasts the fake recorded.
    const seen = { file: null as PickedFile | null, failure: '' }
    myUpload.getPicture(
      (file) => (seen.file = file),
      (error) => (seen.failure = error),
    )
    return fake.settle().then(() => seen)
  }

  it.each([
    { answer: 1, source: 'library' },
    { answer: 2, source: 'camera' },
  ])('sheet button $answer picks from the $source at quality 60', async ({ answer, source }) => {
    const fake = useFake({ granted: ['storage', 'camera'] })
    fake.setNextPicture(picture())
    // Sheet answers count the buttons from 1 in the order shown, and 0 is the cancel button.
    fake.answerSheet(answer)
    const seen = await pick(fake)
    expect(fake.sheets[0]).toEqual({ buttons: ['从相册选取', '拍照'], cancelTitle: '取消' })
    expect(fake.pictureRequests).toEqual([{ source, quality: 60 }])
    expect(seen.file?.name).toBe('IMG_0001.jpg')
  })

  it('calls neither callback when the sheet is cancelled', async () => {
    const fake = useFake({ granted: ['storage', 'camera'] })
    fake.answerSheet(0)
    expect(await pick(fake)).toEqual({ file: null, failure: '' })
    expect(fake.pictureRequests).toHaveLength(0)
  })

  it('asks for the camera permission even for the library, and picks nothing without it', async () => {
    const fake = useFake({ granted: ['storage'] })
    fake.answerSheet(1)
    expect(await pick(fake)).toEqual({ file: null, failure: '' })
    // A missing camera permission brings up a confirm dialog that names it, whereas a refused
    // album permission gets a toast.
    expect(fake.confirms[0]?.title).toBe('提醒')
    expect(fake.confirms[0]?.msg).toContain('camera')
    expect(fake.pictureRequests).toHaveLength(0)
  })

  it.each([
    { system: 'ios' as const, permission: 'photos' },
    { system: 'android' as const, permission: 'storage' },
  ])('on $system a refused $permission stops with a toast', async ({ system, permission }) => {
    const fake = useFake({ systemType: system, granted: ['camera'] })
    expect(await pick(fake)).toEqual({ file: null, failure: '' })
    // The album permission comes first, under a name that depends on the system, and its refusal
    // ends the run before the sheet opens.
    expect(fake.permissionRequests).toEqual([[permission]])
    expect(fake.toasts).toEqual([
      expect.objectContaining({ msg: '未获得读取相册权限', duration: 2000, location: 'middle' }),
    ])
    expect(fake.sheets).toHaveLength(0)
  })

  it('reports a picker that returned nothing as a failure in JSON', async () => {
    const fake = useFake({ granted: ['storage', 'camera'] })
    fake.answerSheet(1)
    // No picture was set, so the picker comes back empty. The failure is JSON text with a msg,
    // unlike the bare message of the upload functions, so a caller has to parse it.
    const seen = await pick(fake)
    expect(JSON.parse(seen.failure)).toEqual({ msg: expect.any(String) })
  })

  it('refuses a file that is not a picture with a toast and calls neither callback', async () => {
    const fake = useFake({ granted: ['storage', 'camera'] })
    fake.setNextPicture({
      blob: new Blob(['hello'], { type: 'text/plain' }),
      name: 'a.txt',
      url: 'blob:a',
    })
    fake.answerSheet(1)
    // The toast is the whole answer here, so a caller that waits for one of the two callbacks must
    // be ready to hear nothing.
    expect(await pick(fake)).toEqual({ file: null, failure: '' })
    expect(fake.toastTexts()).toEqual(['请选择图片文件'])
  })
})

describe('telling a picture by its type and first bytes', () => {
  const bytes = (...values: number[]) => new Uint8Array(values)
  const ascii = (text: string) => new TextEncoder().encode(text)
  // Two checks have to pass: the declared type must be acceptable or empty, and the first bytes
  // must fit a picture format. So a JPEG without a type passes on its bytes, a JPEG declared as
  // text fails on its type, and text declared as a PNG fails on its bytes. An SVG drawing is
  // refused although its type begins with image/.
  it.each([
    {
      what: 'a PNG',
      head: bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0),
      type: 'image/png',
      picture: true,
    },
    { what: 'a JPEG', head: bytes(0xff, 0xd8, 0xff, 0xe1), type: 'image/jpeg', picture: true },
    { what: 'a GIF', head: ascii('GIF89a...'), type: 'image/gif', picture: true },
    {
      what: 'a WebP',
      head: ascii('RIFF\x00\x00\x00\x00WEBPVP8 '),
      type: 'image/webp',
      picture: true,
    },
    { what: 'a JPEG without a type', head: bytes(0xff, 0xd8, 0xff, 0xdb), type: '', picture: true },
    {
      what: 'a JPEG declared as text',
      head: bytes(0xff, 0xd8, 0xff, 0xe0),
      type: 'text/plain',
      picture: false,
    },
    {
      what: 'text declared as a PNG',
      head: ascii('assignment brief'),
      type: 'image/png',
      picture: false,
    },
    {
      what: 'a PNG cut short',
      head: bytes(0x89, 0x50, 0x4e, 0x47),
      type: 'image/png',
      picture: false,
    },
    {
      what: 'an SVG drawing',
      head: ascii('<svg xmlns="http'),
      type: 'image/svg+xml',
      picture: false,
    },
    { what: 'an empty file', head: bytes(), type: 'image/jpeg', picture: false },
  ])('$what is a picture: $picture', async ({ head, type, picture }) => {
    expect(await isPicture(new Blob([head], { type }))).toBe(picture)
  })
})
