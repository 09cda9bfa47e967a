/*
 * Builds the user agreement, the privacy policy and the invitation rules as HTML strings. Each
 * builder fills an html template and passes it with a title to page, and the settings supply the
 * support contacts. Nothing is stored or looked up here, so the result depends on the settings
 * object and one imported constant.
 */
import type { Settings } from '../settings'
import { INVITER_REWARDS_PER_MONTH } from '../orders/invitations'
import { html } from '../http/html'
import { page } from './html'

/**
 * Shared by the agreement and the privacy policy, so both print the same three contacts; the
 * invitation rules print the phone alone.
 */
function contacts(settings: Settings) {
  return html`<ul>
    <li>客服电话：${settings.supportPhone}</li>
    <li>客服微信：${settings.supportWechat}</li>
    <li>客服邮箱：${settings.supportEmail}</li>
  </ul>`
}

export function serviceRulePage(settings: Settings): string {
  return page(
    '用户协议',
    html`<p>欢迎使用 Pelmira。请您在注册和使用前仔细阅读本协议；注册或使用即表示您同意本协议。</p>
      <h2>一、服务内容</h2>
      <p>
        Pelmira
        为用户提供论文写作辅导、润色、发表咨询、博士与考试辅导等学术服务的预约、沟通与进度查询。
      </p>
      <h2>二、账户</h2>
      <ol>
        <li>您应使用本人有效的电子邮箱注册，并妥善保管密码。</li>
        <li>因您保管不善造成的损失由您自行承担；发现账户被盗用请立即联系客服。</li>
      </ol>
      <h2>三、订单与付款</h2>
      <ol>
        <li>下单后由客服与您确认需求与价格，付款经客服确认后订单进入进行中状态。</li>
        <li>预估价格仅供参考，以客服确认的价格为准；优惠券按其说明使用。</li>
      </ol>
      <h2>四、学术诚信</h2>
      <p>
        我们提供的是辅导与修改建议。您应遵守所在院校与期刊的学术规范，不得将服务用于任何违反学术诚信的用途。
      </p>
      <h2>五、用户行为</h2>
      <p>您不得发布违法、侵权或骚扰他人的内容；我们有权对违反本协议的账户暂停服务。</p>
      <h2>六、协议变更</h2>
      <p>本协议可能随服务调整而更新，更新后会在应用内提示；继续使用即视为接受更新后的协议。</p>
      <h2>七、联系我们</h2>
      ${contacts(settings)}`,
  )
}

/**
 * The statements on what is collected and how passwords are kept are fixed text, so they have to
 * be edited here when the service changes.
 */
export function privacyRulePage(settings: Settings): string {
  return page(
    '隐私政策',
    html`<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
      <h2>一、我们收集的信息</h2>
      <ol>
        <li>账户信息：电子邮箱、昵称、头像；使用微信登录时的微信昵称与头像。</li>
        <li>订单信息：您填写的需求、上传的文件与图片、留言与评价。</li>
        <li>设备信息：用于消息推送的设备标识。</li>
      </ol>
      <h2>二、信息的使用</h2>
      <p>
        这些信息仅用于提供和改进服务：处理订单、客服沟通、发送验证码与通知。我们不会出售您的个人信息。
      </p>
      <h2>三、信息的保存与保护</h2>
      <p>
        密码经不可逆加密后保存；传输与存储采取合理的安全措施。账户注销后，我们会在法律允许的范围内删除您的信息。
      </p>
      <h2>四、您的权利</h2>
      <p>您可以查询、更正个人信息，修改密码，或联系客服注销账户。</p>
      <h2>五、联系我们</h2>
      ${contacts(settings)}`,
  )
}

/**
 * The monthly maximum is taken from the orders code, so the printed number follows that constant.
 */
export function inviteRulesPage(settings: Settings): string {
  return page(
    '邀请规则',
    html`<ol>
        <li>在“我的”页面打开邀请海报，保存图片或分享给好友。</li>
        <li>好友扫描海报上的二维码并完成注册，即视为邀请成功，好友立即获得新用户专属优惠券。</li>
        <li>
          好友的首笔订单付款后，您的邀请奖励券将发放到您的账户，可在“我的卡券”中查看；每月最多发放${INVITER_REWARDS_PER_MONTH}张。
        </li>
        <li>同一好友只能被邀请一次；以不正当手段获取奖励的，我们有权收回。</li>
      </ol>
      <p class="note">如有疑问，请联系客服：${settings.supportPhone}</p>`,
  )
}
