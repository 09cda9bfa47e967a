import { markRaw } from 'vue'
import type { WeChatAuthResult } from '../types'
import { shell } from './shell-state'

// Loaded on the first WeChat sign-in: the first screen does not carry the consent overlay.
const SOURCE = 'pelmira-wechat'

let pending: Promise<WeChatAuthResult> | null = null

/**
 * Shows the consent page in an overlay, as the WeChat app would come to the front, and waits
 * for the page to hand back a one-time code. Only a message from that frame, on the service's
 * origin, counts.
 */
export function authorizeWithStandIn(origin: string): Promise<WeChatAuthResult> {
  if (pending) return pending
  pending = new Promise<WeChatAuthResult>((resolve) => {
    const overlay = document.createElement('section')
    overlay.className = 'wechat-auth'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-label', '微信授权')
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#f5f6f7'

    const bar = document.createElement('header')
    bar.style.cssText =
      'display:flex;align-items:center;height:44px;padding:0 4px;background:#ededed;font-size:16px'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '关闭'
    close.style.cssText = 'border:0;background:none;font-size:15px;padding:0 12px;height:44px'
    const title = document.createElement('h1')
    title.textContent = '微信授权'
    title.style.cssText = 'flex:1;margin:0;text-align:center;font-size:16px;padding-right:60px'
    bar.append(close, title)

    const frame = document.createElement('iframe')
    frame.title = '微信授权'
    frame.src = `${origin}/oauth/wechat/authorize`
    frame.style.cssText = 'flex:1;border:0;width:100%;background:#f5f6f7'
    overlay.append(bar, frame)

    const finish = (result: WeChatAuthResult) => {
      if (shell.consent === layer) shell.consent = null
      window.removeEventListener('message', onMessage)
      overlay.remove()
      pending = null
      resolve(result)
    }
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== frame.contentWindow) return
      const message = event.data as { source?: unknown; code?: unknown; cancelled?: unknown }
      if (message?.source !== SOURCE) return
      const code = typeof message.code === 'string' ? message.code : ''
      finish(code ? { status: true, code } : { status: false })
    }
    // The top layer: the back key closes it as its own 关闭 does.
    const layer = markRaw({ cancel: () => finish({ status: false }) })
    shell.consent = layer
    window.addEventListener('message', onMessage)
    close.addEventListener('click', () => finish({ status: false }))
    document.body.append(overlay)
  })
  return pending
}
