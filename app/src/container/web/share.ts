import { container } from '../index'
import type { WeChatShare } from '../types'

/**
 * WeChat's web-page share in a browser: the system share sheet where there is one, otherwise
 * the link goes to the clipboard so it can be pasted into WeChat.
 */
export async function shareWebPage(options: WeChatShare): Promise<boolean> {
  const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> }
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: options.title, text: options.description, url: options.url })
      return true
    } catch {
      // Dismissed by the user, or refused: nothing was shared.
      return false
    }
  }
  const copied = await container().device.copyText(options.url)
  container().dialogs.toast({
    msg: copied ? '链接已复制，请粘贴到微信分享~' : '复制链接失败，请稍后再试~',
    duration: 3000,
    location: 'middle',
    global: true,
  })
  return copied
}
