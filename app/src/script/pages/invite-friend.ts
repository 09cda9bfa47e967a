import { nextTick, reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { readBaseData, type BaseData } from '../common/domain/content'
import { INVITE_RULES_URL, inviteCouponAmount, inviteLink } from '../common/domain/invitation'
import { public_listener } from '../common/page/public-listener'
import { getToken, readUserInfo, type UserRecord } from '../common/domain/session'
import { Util } from '../common/page/util'
import { refuseAndClose } from '../common/page/refuse-window'

/** The poster block, drawn as the picture at exactly this size. */
export const POSTER_WIDTH = 306
export const POSTER_HEIGHT = 420
export const QR_SIZE = 62
/** Time the poster's pictures get to arrive before it is drawn. */
export const DRAW_DELAY_MS = 2000
export const POSTER_FILE = 'poster.png'

/** The Base64 text of a data address: everything after its first comma. */
export function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  return comma < 0 ? '' : dataUrl.slice(comma + 1)
}

export interface InviteFriendData {
  token: string
  userInfo: UserRecord | null
  baseData: BaseData
  /** The user's picture, cached for drawing the poster. */
  cacheHead: string
  qrCode: string
  baseImg: string
}

/**
 * "邀请好友": the poster with the user's name, head image and invitation code, drawn into
 * "poster.png" and saved to the album on a long press. `poster` gives the block to draw.
 */
export function useInviteFriendPage(ctx: PageContext, poster: () => HTMLElement | null) {
  const { device, dialogs, views } = container()
  const data = reactive<InviteFriendData>({
    token: '',
    userInfo: null,
    baseData: {},
    cacheHead: '',
    qrCode: '',
    baseImg: '',
  })

  public_listener(ctx)

  function drawPoster() {
    const el = poster()
    if (!el) return
    views
      .pageToImage(el, { width: POSTER_WIDTH, height: POSTER_HEIGHT })
      .then((png) =>
        device.saveImage({
          base64: base64Of(png),
          name: POSTER_FILE,
          folder: 'image',
          album: true,
        }),
      )
      .then((saved) => {
        if (saved.status) data.baseImg = saved.path
      })
      // A poster that cannot be drawn or written stays "being drawn".
      .catch((error: unknown) => container().console.log('poster not drawn', error))
  }

  function drawQrCode() {
    const record = data.userInfo
    const base = data.baseData.share_invite_url
    // Without a record there is nothing to draw: no name, no picture, no code.
    if (!record) return
    if (base && record.customer_id !== undefined) {
      views
        .qrCode(inviteLink(base, record.customer_id), QR_SIZE)
        .then((src) => (data.qrCode = src))
        .catch((error: unknown) => container().console.log('code not drawn', error))
    }
    ctx.setTimeout(() => void nextTick(drawPoster), DRAW_DELAY_MS)
  }

  function cacheHeadImage() {
    const head = data.userInfo?.headimgurl
    if (!head) return drawQrCode()
    device
      .cachedImage(head)
      .then((cached) => {
        if (cached.status && cached.url) data.cacheHead = cached.url
      })
      .catch(() => {})
      .finally(drawQrCode)
  }

  async function longPressHandler() {
    const choice = await dialogs.actionSheet({ buttons: ['保存图片'], cancelTitle: '取消' })
    if (choice !== 1) return
    if (!data.baseImg) return Util.toast('图片正在绘制中，请稍候~')
    const saved = await device.savePictureToAlbum(data.baseImg).catch(() => false)
    Util.toast(saved ? '保存成功' : '保存失败')
  }

  function rulesHandler() {
    device.openBrowser(INVITE_RULES_URL, '邀请规则')
  }

  data.token = getToken()
  if (!data.token) {
    refuseAndClose(ctx, '参数有误！', 300)
  } else {
    data.userInfo = readUserInfo()
    data.baseData = readBaseData()
    if (data.userInfo) cacheHeadImage()
    else drawQrCode()
    void nextTick(() => {
      ctx.win.onLongPress(() => void longPressHandler())
      ctx.win.onNavButton('right', rulesHandler)
    })
  }

  return {
    data,
    /** Yuan of the coupon lines; 0 shows none. */
    couponAmount: () => inviteCouponAmount(data.userInfo),
    longPressHandler,
    rulesHandler,
  }
}
