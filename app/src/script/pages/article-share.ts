import { nextTick, reactive } from 'vue'
import { container, type PageContext } from '@/container'
import logo from '@/image/common/logo.svg'
import { WEB_BASE } from '../common/transport/config'
import { readBaseData, type BaseData } from '../common/domain/content'
import { pageParam } from '../common/page/params'
import { Util } from '../common/page/util'
import { refuseAndClose } from '../common/page/refuse-window'

/** The public page of a shared item: the base data's prefix of its kind, then its id. */
export function shareAddress(baseData: BaseData, type: unknown, id: string): string {
  const achievement = type === 2
  const prefix = achievement ? baseData.share_achievement_url : baseData.share_article_url
  // Without base data the service's own page of that kind still works.
  const base =
    typeof prefix === 'string' && prefix !== ''
      ? prefix
      : `${WEB_BASE}share/${achievement ? 'achievement' : 'article'}/`
  return `${base}${id}`
}

/** The share sheet of a reading window. */
export function useArticleSharePage(ctx: PageContext) {
  const { device, modules, windows } = container()
  const data = reactive({
    installed: true,
    thumb: '',
    baseData: readBaseData(),
    articleId: pageParam(ctx, 'articleId'),
    shareTitle: pageParam(ctx, 'shareTitle'),
    shareBrief: pageParam(ctx, 'shareBrief'),
    shareImage: pageParam(ctx, 'shareImage'),
    type: pageParam(ctx, 'type'),
  })
  const close = () => windows.closeFrame('articleShare')
  // The back key closes the sheet, not the reading window beneath it.
  ctx.win.onBackKey(close)

  if (!data.articleId) {
    refuseAndClose(ctx, '订单参数有误！', 500, close)
  } else if (data.shareImage) {
    device
      .cachedImage(data.shareImage)
      .then((cached) => {
        if (cached.status && cached.url) data.thumb = cached.url
      })
      .catch(() => {})
  }
  void nextTick(() => {
    modules.wechat
      .isInstalled()
      .then((installed) => (data.installed = installed))
      .catch(() => (data.installed = false))
  })

  function shareHandler(scene: 'session' | 'timeline') {
    if (!data.installed) {
      Util.toast('您未安装微信！')
      return
    }
    void modules.wechat
      .share({
        scene,
        title: data.shareTitle || 'Pelmira',
        description: data.shareBrief || 'Pelmira',
        thumb: data.thumb || logo,
        url: shareAddress(data.baseData, data.type, data.articleId),
      })
      .catch(() => false)
  }

  return { data, shareHandler, closeHandler: close }
}
