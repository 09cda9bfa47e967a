import { container, hasContainer, type HttpError, type PickedFile } from '@/container'

export type { OssCredentials } from '../domain/orders'
import { URLS } from './config'
import { GlobalVariable } from '../text/global'
import { logger } from './log'
import type { OssCredentials } from '../domain/orders'
import { getToken } from '../domain/session'
import { Util } from '../page/util'

/** What an upload failure hands on: a text to show, or rarely the transport's record. */
export type UploadFailure = string | HttpError

export type UploadProgress = (percent: number) => void

/** The stored name: prefix, time in milliseconds, a random 0–999, and the ending; unpadded. */
export function objectKey(prefix: string, time: number, random: number, ending: string): string {
  return `${prefix}${time}${random}${ending}`
}

function newKey(prefix: string, ending: string): string {
  return objectKey(prefix, container().clock.now(), Math.floor(Math.random() * 1000), ending)
}

function credentialsOf(data: unknown): OssCredentials | null {
  const record = (data ?? {}) as Record<string, unknown>
  const fields = ['host', 'policy', 'Signature', 'OSSAccessKeyId'] as const
  if (!fields.every((field) => typeof record[field] === 'string' && record[field] !== '')) {
    return null
  }
  return record as unknown as OssCredentials
}

export const NOT_A_PICTURE = '请选择图片文件'

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** The picture type the first bytes prove: those the store shows as pictures, else `null`. */
export function pictureTypeOf(head: Uint8Array): string | null {
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (PNG.every((byte, i) => head[i] === byte)) return 'image/png'
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return 'image/gif'
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp'
  return null
}

/**
 * Whether a picked file is a picture: its declared type (when it has one) and its first bytes
 * must both say so. A renamed text file or a picture the phone could not redraw is not one.
 */
export async function isPicture(blob: Blob): Promise<boolean> {
  if (blob.type !== '' && !blob.type.startsWith('image/')) return false
  try {
    return pictureTypeOf(new Uint8Array(await blob.slice(0, 16).arrayBuffer())) !== null
  } catch {
    return false
  }
}

/** The picture picker: the library or the camera, as the user chooses in a sheet. */
export const myUpload = {
  /** Whether the container can pick pictures at all. */
  ready(): boolean {
    return hasContainer() && typeof container().device.pickPicture === 'function'
  },

  /**
   * Lets the user take or choose one picture. The sheet's "取消", a missing camera
   * permission (whose dialog comes up) and a file that is not a picture (a toast says so)
   * call neither callback.
   */
  getPicture(sucCB: (file: PickedFile) => void, failCB: (error: string) => void): void {
    const { device, dialogs } = container()
    const library = device.systemType === 'ios' ? 'photos' : 'storage'
    const fail = (msg: string) => failCB(JSON.stringify({ msg }))

    const choose = () => {
      dialogs.actionSheet({ buttons: ['从相册选取', '拍照'], cancelTitle: '取消' }).then(
        (index) => {
          if (index === 0) return
          const source = index === 1 ? 'library' : index === 2 ? 'camera' : null
          if (!source) return fail('no source chosen')
          if (!Util.confirmPer('camera')) return
          device.pickPicture(source, GlobalVariable.PIC_QUALITY).then(
            async (file) => {
              if (!file) return fail('no picture chosen')
              if (await isPicture(file.blob)) return sucCB(file)
              Util.toast(NOT_A_PICTURE)
            },
            (error: unknown) => fail(String(error)),
          )
        },
        () => fail('no sheet'),
      )
    }

    if (Util.checkPermission(library)) {
      choose()
      return
    }
    Util.openPermission(library, (granted) => {
      if (granted) choose()
      else dialogs.toast({ msg: '未获得读取相册权限', duration: 2000, location: 'middle' })
    })
  },
}

/**
 * Asks for fresh credentials, without the progress overlay. The session token goes along when
 * there is one: the service counts a signed-in user's uploads per account, not per address.
 */
function withCredentials(
  then: (credentials: OssCredentials) => void,
  failCB: (reason: UploadFailure) => void,
): void {
  const token = getToken()
  void container()
    .http.post(URLS.GET_OSS_TOKEN, token ? { token } : {}, 'POST')
    .then((result) => {
      const reply = (result.ok ? result.body : null) as {
        code?: unknown
        msg?: unknown
        data?: unknown
      } | null
      if (reply?.code === 200) {
        const credentials = credentialsOf(reply.data)
        if (credentials) then(credentials)
        else failCB('上传失败')
      } else if (typeof reply?.msg === 'string' && reply.msg !== '') {
        failCB(reply.msg)
      } else if (!result.ok) {
        failCB(result.error.message || result.error)
      } else {
        failCB({ status: result.status ?? 200, message: '' })
      }
    })
}

/**
 * The form upload both upload functions end in. The store answers 200 with an empty body,
 * which the container reports as a reply it could not read: the status alone decides.
 */
export function postFileToOss(
  tag: string,
  key: string,
  file: PickedFile,
  credentials: OssCredentials,
  sucCB: (url: string) => void,
  failCB: (reason: UploadFailure) => void,
  onProgress?: UploadProgress,
): void {
  const { host, Signature, policy, OSSAccessKeyId } = credentials
  logger.info(`↑ ${host}`, { key, size: file.blob.size })
  void container()
    .http.upload({
      url: host,
      values: { key, Signature, policy, OSSAccessKeyId, success_action_status: '200' },
      file: { field: 'file', blob: file.blob, name: file.name },
      tag,
      onProgress,
    })
    .then((result) => {
      const status = result.ok ? result.status : result.error.status
      if (status === 200) sucCB(`${host.replace(/\/+$/, '')}/${key}`)
      else failCB(status === 500 ? '网络错误' : '上传失败')
    })
}

/** Uploads a picture; its key ends in ".png" whatever the picture is. */
export function postToOSS(
  tag: string,
  prefix: string,
  file: PickedFile,
  sucCB: (url: string) => void,
  failCB: (reason: UploadFailure) => void,
  onProgress?: UploadProgress,
): void {
  postFileToOSS(tag, prefix, '.png', file, sucCB, failCB, onProgress)
}

/** Uploads a file whose own name ends the key. */
export function postFileToOSS(
  tag: string,
  prefix: string,
  fileName: string,
  file: PickedFile,
  sucCB: (url: string) => void,
  failCB: (reason: UploadFailure) => void,
  onProgress?: UploadProgress,
): void {
  withCredentials(
    (credentials) =>
      postFileToOss(tag, newKey(prefix, fileName), file, credentials, sucCB, failCB, onProgress),
    failCB,
  )
}
