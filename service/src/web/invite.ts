/*
 * Serves the invitation form and handles its posts without any script in the page. Both routes
 * first resolve the inviter from the customer id, which travels from the link's query through a
 * hidden field into the post. The action of the pressed button then picks between mailing a code
 * and registering, both done by injected calls to the API routes. A failed call shows the form
 * again with the API's message, and a successful registration ends on the welcome page. Nothing is
 * kept between requests, so each post looks the inviter up anew.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { isHeadPicture } from '../account/profile'
import { idOf } from '../http/input'
import { servicePageHeaders } from '../http/security-headers'
import { bucketOrigin } from '../settings'
import { html, SafeHtml } from '../http/html'
import { page } from './html'

/**
 * Both pages put this style at the head of their body, since page takes only a title and a body.
 * It is a SafeHtml value because it is markup, unlike the names and messages the templates insert
 * as plain strings.
 */
const inviteStyle = new SafeHtml(
  '<style>.lead{text-align:center;color:#646566;margin:-6px 0 18px}' +
    '.gift{margin:0 0 18px;padding:14px;border-radius:10px;background:#fff5ec;color:#ae540d;' +
    'text-align:center;font-weight:600}' +
    'form{display:flex;flex-direction:column;gap:12px}' +
    'label{display:flex;flex-direction:column;gap:4px;font-size:14px;color:#646566}' +
    'input{font:inherit;padding:10px 12px;border:1px solid #dcdee0;border-radius:8px}' +
    '.row{display:flex;gap:8px;align-items:flex-end}.row label{flex:1}' +
    'button,.open{font:inherit;padding:10px 14px;border:0;border-radius:22px;background:#126ad8;' +
    'color:#fff;text-align:center;text-decoration:none}' +
    'button.code{background:#fff;color:#126ad8;border:1px solid #126ad8;white-space:nowrap}' +
    '.flash{padding:10px 12px;border-radius:8px;background:#ebf4ff;color:#126ad8}' +
    '.flash.error{background:#ffeded;color:#ee0a24}' +
    '.open{display:block;margin-top:18px}' +
    '.inviter{display:block;width:56px;height:56px;margin:0 auto 10px;border-radius:50%;' +
    'object-fit:cover}</style>',
)

/**
 * The posted fields as the browser sends them, with no schema to check them. Each may be missing
 * or repeated, so every read goes through the text helper first.
 */
interface InviteForm {
  customerId?: string
  email?: string
  code?: string
  password?: string
  action?: string
}

/**
 * A query or form field given twice can arrive as an array; that, like a missing field, counts as
 * empty here.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The inviter a link names: a known customer who is not staff, else none. */
async function inviterOf(fastify: FastifyInstance, value: unknown) {
  const id = idOf(text(value))
  if (id === null) return null
  const customer = await fastify.account.customers.find(id)
  // Staff and unknown ids give the same null, so the page looks the same for both and does not
  // tell which ids exist as staff.
  return customer && customer.is_service !== 1 ? customer : null
}

/**
 * The page is a client of the API like the app: it asks for the code and registers through the
 * same routes in-process, so the rules, the limits and the words are theirs. The sender stays
 * the visitor, so their own limits apply.
 */
async function callApi(
  fastify: FastifyInstance,
  request: FastifyRequest,
  path: string,
  values: Record<string, string>,
): Promise<{ ok: boolean; msg: string }> {
  // URLSearchParams encodes the values, so a password such as a&b+c arrives whole as a%26b%2Bc
  // instead of splitting into two fields. The visitor's cookies and headers are not passed on,
  // only the address.
  const res = await fastify.inject({
    method: 'POST',
    url: `/wechat/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(values).toString(),
    remoteAddress: request.ip,
  })
  // Success is read from the code in the reply's body, not from the HTTP status. A body that is
  // not JSON, or is a JSON null, ends in the catch as a general network error message.
  try {
    const body = res.json() as { code?: unknown; msg?: unknown }
    return { ok: body.code === 200, msg: text(body.msg) }
  } catch {
    return { ok: false, msg: '网络错误~' }
  }
}

interface FormView {
  inviterId: number | null
  inviterName: string
  /** The inviter's own picture, or empty. */
  inviterPicture: string
  amount: number
  email: string
  flash?: { text: string; error: boolean }
}

function registrationPage(view: FormView): string {
  const { inviterId, inviterName, inviterPicture, amount, email, flash } = view
  const inviterField =
    inviterId === null ? '' : html`<input type="hidden" name="customerId" value="${inviterId}" />`
  // The gift is promised only with a valid inviter and a positive amount: inviter 7 with 50 shows
  // the 50 yuan line, while no inviter or an amount of 0 leaves it out.
  const gift =
    inviterId !== null && amount > 0
      ? html`<p class="gift">注册即得${amount}元新用户专属优惠券</p>`
      : ''
  const notice = flash ? html`<p class="flash${flash.error ? ' error' : ''}">${flash.text}</p>` : ''
  return page(
    '加入Pelmira',
    html`${inviteStyle}
      ${inviterPicture ? html`<img class="inviter" src="${inviterPicture}" alt="" />` : ''}
      <p class="lead">
        ${inviterName ? `${inviterName} 邀请你来Pelmira一起学习` : '欢迎来Pelmira一起学习'}
      </p>
      ${gift}
      <form method="post" action="/invite">
        ${inviterField} ${notice}
        <div class="row">
          <label
            >邮箱<input
              type="email"
              name="email"
              value="${email}"
              autocomplete="email"
              placeholder="请输入邮箱"
          /></label>
          <button type="submit" class="code" name="action" value="code">获取验证码</button>
        </div>
        <label
          >验证码<input
            name="code"
            inputmode="numeric"
            autocomplete="one-time-code"
            placeholder="请输入验证码"
        /></label>
        <label
          >密码<input
            type="password"
            name="password"
            autocomplete="new-password"
            placeholder="请设置密码"
        /></label>
        <button type="submit" name="action" value="register">注册</button>
      </form>
      <p class="note">
        注册即表示同意<a href="/protocol/service-rule">《服务协议》</a>和<a
          href="/protocol/privacy-rule"
          >《隐私政策》</a
        >。<a href="/invite/invite-rules">邀请规则</a>
      </p>`,
  )
}

function welcomePage(rewarded: number): string {
  return page(
    '注册成功',
    html`${inviteStyle}
      ${rewarded > 0 ? html`<p class="gift">${rewarded}元优惠券已放入你的账户</p>` : ''}
      <p>打开Pelmira，用刚才的邮箱和密码登录${rewarded > 0 ? '，在“我的卡券”中即可查看' : ''}。</p>
      <a class="open" href="/">打开Pelmira</a>`,
  )
}

/** The invitation page a poster's code leads to, with registration by mailed code. */
const invite: FastifyPluginAsync = async (fastify) => {
  const { settings } = fastify
  const amount = settings.inviteCouponAmount
  // A form that posts back to this page, no script, and the inviter's picture from the bucket.
  const headers = servicePageHeaders(`'self' data: ${bucketOrigin(settings)}`, "'self'")

  async function formView(customerId: unknown, email: string) {
    const inviter = await inviterOf(fastify, customerId)
    return {
      inviterId: inviter?.id ?? null,
      // Only a name the inviter chose: the page is open to anyone who guesses an id.
      inviterName: inviter?.nickname ?? '',
      // Only a picture they uploaded as theirs, never an address from elsewhere.
      inviterPicture:
        inviter && isHeadPicture(inviter.headimgurl, settings.ossHost) ? inviter.headimgurl : '',
      amount,
      email,
    }
  }

  fastify.get<{ Querystring: { customerId?: string } }>('/invite', async (request, reply) =>
    reply.headers(headers).send(registrationPage(await formView(request.query.customerId, ''))),
  )

  fastify.post<{ Body: InviteForm }>('/invite', async (request, reply) => {
    const body = (request.body ?? {}) as InviteForm
    const email = text(body.email).trim()
    // The hidden field can be edited by the sender, so the id is checked again here and only the
    // checked one is used below.
    const view = await formView(body.customerId, email)
    // Any other action, a missing one included, goes on to registration. After a code is sent the
    // email is filled in again, but a typed code or password is not returned to the page.
    if (text(body.action) === 'code') {
      const sent = await callApi(fastify, request, 'sendEmailCode', { email })
      const flash = sent.ok
        ? { text: '验证码已发送至你的邮箱，10分钟内有效', error: false }
        : { text: sent.msg, error: true }
      return reply.headers(headers).send(registrationPage({ ...view, flash }))
    }
    const registered = await callApi(fastify, request, 'doRegister', {
      email,
      code: text(body.code),
      password: text(body.password),
      ...(view.inviterId === null ? {} : { inviterId: String(view.inviterId) }),
    })
    if (!registered.ok) {
      return reply
        .headers(headers)
        .send(registrationPage({ ...view, flash: { text: registered.msg, error: true } }))
    }
    // The amount shown comes from the stored invitation, not from the setting. Without a customer
    // or an invitation it is 0, and the welcome page then leaves out both mentions of a coupon.
    const customer = await fastify.account.customers.findByEmail(email)
    const invitation = customer ? await fastify.orders.invitations.find(customer.id) : null
    return reply.headers(headers).send(welcomePage(invitation?.coupon_amt ?? 0))
  })
}

export default invite
