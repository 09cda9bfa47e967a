import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { sendEvent } from '../common/transport/events'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { readUserInfo, storeUserInfo } from '../common/domain/session'
import { myUpload, postToOSS } from '../common/transport/upload'
import { Util } from '../common/page/util'

/** Characters of a nickname, as the service counts them. */
export const MAX_NICKNAME_LENGTH = 20

/** The key prefix of the user's own pictures in the store. */
export const HEAD_PREFIX = 'head_source'

const UPLOAD_TAG = 'profileAjax'

/** Characters as a reader counts them: an emoji sequence is one. */
export function nicknameLength(text: string): number {
  return Array.from(new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)).length
}

/** Why the nickname cannot be saved, or `null`. */
export function nicknameProblem(nickname: string): string | null {
  const name = nickname.trim()
  if (!name) return '请输入昵称~'
  if (nicknameLength(name) > MAX_NICKNAME_LENGTH) return `昵称不能超过${MAX_NICKNAME_LENGTH}个字~`
  return null
}

/** The profile editor: the user's picture (uploaded as it is chosen) and nickname. */
export function useEditProfilePage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const stored = readUserInfo() ?? {}
  const data = reactive({
    nickname: stored.nickname ?? '',
    /** The stored picture's address: the current one until a new upload finishes. */
    headimgurl: stored.headimgurl ?? '',
    /** The picked picture shown while it uploads. */
    preview: '',
    uploading: false,
    saving: false,
  })
  let gone = false
  if (getCurrentScope()) {
    onScopeDispose(() => {
      gone = true
      if (data.uploading) container().http.cancel(UPLOAD_TAG)
    })
  }

  function pictureHandler() {
    if (data.uploading) return
    if (!myUpload.ready()) {
      Util.toast('上传组件初始化有误！')
      return
    }
    myUpload.getPicture(
      (file) => {
        if (gone) return
        data.preview = file.url
        data.uploading = true
        postToOSS(
          UPLOAD_TAG,
          HEAD_PREFIX,
          file,
          (url) => {
            if (gone) return
            data.headimgurl = url
            data.preview = ''
            data.uploading = false
          },
          (reason) => {
            if (gone) return
            data.preview = ''
            data.uploading = false
            Util.hint(typeof reason === 'string' && reason ? reason : '上传失败')
          },
        )
      },
      () => {
        if (!gone) Util.toast('图片选取失败')
      },
    )
  }

  function saveHandler() {
    if (data.saving) return
    if (data.uploading) return Util.toast('头像上传中，请稍候~')
    const problem = nicknameProblem(data.nickname)
    if (problem) return Util.toast(problem)
    data.saving = true
    majax<Replies['UPDATE_USER_INFO']>(
      URLS.UPDATE_USER_INFO,
      'POST',
      { nickname: data.nickname.trim(), headimgurl: data.headimgurl },
      (record) => {
        // The record answered is the whole user record, as myInfo gives it.
        storeUserInfo({ ...stored, ...record })
        sendEvent('userInfoChanged')
        Util.toast('保存成功~')
        ctx.setTimeout(() => ctx.win.close(), 500)
      },
      undefined,
      () => (data.saving = false),
    )
  }

  return { data, pictureHandler, saveHandler }
}
