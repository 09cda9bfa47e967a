import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { container } from '@/container'
import { myUpload, postToOSS } from '../transport/upload'
import { Util } from './util'

/** A picture on its way to the store, shown with how much of it went. */
export interface PendingPicture {
  id: number
  /** Local address of the picked picture. */
  url: string
  progress: number
}

export interface PictureListOptions {
  /** Request tag of the uploads, by which they are cancelled. */
  tag: string
  /** Key prefix of the stored pictures. */
  prefix: string
  /** Pictures offered at most; the add tile goes at this count. */
  limit: number
}

let nextId = 1

/**
 * The attached pictures of a form: picking and storing them (the newest first, in the order
 * their uploads finish), showing each upload's progress, and the viewer whose long press
 * deletes. Uploads still running when the page goes are cancelled.
 */
export function usePictureList(options: PictureListOptions) {
  const { dialogs, http } = container()
  const list = reactive<string[]>([])
  const pending = reactive<PendingPicture[]>([])
  let gone = false
  if (getCurrentScope()) {
    onScopeDispose(() => {
      gone = true
      if (pending.length) http.cancel(options.tag)
    })
  }

  const canAdd = () => list.length + pending.length < options.limit

  function settle(id: number) {
    const index = pending.findIndex((p) => p.id === id)
    if (index >= 0) pending.splice(index, 1)
  }

  function addHandler() {
    if (!canAdd()) return
    if (!myUpload.ready()) {
      Util.toast('上传组件初始化有误！')
      return
    }
    myUpload.getPicture(
      (file) => {
        if (gone) return
        const id = nextId++
        pending.unshift({ id, url: file.url, progress: 0 })
        postToOSS(
          options.tag,
          options.prefix,
          file,
          (url) => {
            if (gone) return
            settle(id)
            list.unshift(url)
          },
          (reason) => {
            if (gone) return
            settle(id)
            Util.hint(typeof reason === 'string' && reason ? reason : '上传失败')
          },
          (percent) => {
            const entry = pending.find((p) => p.id === id)
            if (entry) entry.progress = percent
          },
        )
      },
      () => {
        if (!gone) Util.toast('图片选取失败')
      },
    )
  }

  /** The viewer over every stored picture at `index`; a long press offers "删除". */
  function previewHandler(index = 0) {
    if (!list.length) return
    const shown = [...list]
    const viewer = container().device.showPhotos(shown, Math.min(index, shown.length - 1), {
      onLongPress(at) {
        void dialogs.actionSheet({ buttons: ['删除'], cancelTitle: '取消' }).then((answer) => {
          const url = shown[at]
          if (answer !== 1 || url === undefined) return
          shown.splice(at, 1)
          // By address: an upload that finished meanwhile moved the list under the viewer.
          const position = list.indexOf(url)
          if (position >= 0) list.splice(position, 1)
          viewer.remove(at)
        })
      },
    })
  }

  return { list, pending, canAdd, addHandler, previewHandler }
}

/** The viewer over pictures that cannot be deleted; a tap closes it. */
export function showPictures(urls: readonly string[], index: number): void {
  if (!urls.length) return
  container().device.showPhotos([...urls], Math.min(Math.max(0, index), urls.length - 1))
}
