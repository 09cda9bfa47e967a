import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { displayName } from '../account/presenters'
import { idOf, nulField } from '../http/input'
import type { InviterReward } from '../orders/invitations'
import type { OrderStatus } from '../orders/orders'
import { bucketOrigin, type Settings } from '../settings'
import { html, SafeHtml } from '../web/html'
import {
  clearedFlashCookie,
  clearedSessionCookie,
  FLASH_COOKIE,
  flashCookie,
  readCookie,
  sameSecret,
  SESSION_COOKIE,
  sessionCaller,
  sessionCookie,
  setCookies,
} from './access'
import { BackofficeError, type AdminOrder, type Backoffice } from './operations'

export const pageMessages = {
  wrongLogin: '邮箱或密码错误，或该账号不是客服账号',
  badField: (field: string) => `参数有误：${field}`,
  tooManyLogins: '登录尝试次数过多，请稍后再试',
  expired: '登录已过期，请重新登录',
  csrf: '页面已过期，请刷新后重试',
  badInput: '填写有误，请检查后重试',
} as const

const INVITER_REWARD_NAMES: Record<InviterReward, string> = {
  waiting: '待好友首单付款',
  given: '已发放',
  capped: '本月已达上限',
}

const refuseInput = (message: string): never => {
  throw new BackofficeError(400, message)
}

const STATUS_TABS: [string, string][] = [
  ['', '全部'],
  ['0', '未完成'],
  ['1', '进行中'],
  ['2', '已完成'],
]

const style = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f4f5f7}
header{display:flex;align-items:center;gap:12px;padding:10px 20px;background:#126ad8;color:#fff}
header h1{font-size:18px;margin:0;flex:1}
main{max-width:1100px;margin:0 auto;padding:16px 20px 60px}
nav a{display:inline-block;margin-right:8px;padding:12px;border-radius:14px;background:#fff;color:#126ad8;text-decoration:none}
nav a[aria-current=page]{background:#126ad8;color:#fff}
article,section.card{background:#fff;border-radius:8px;padding:12px 16px;margin:12px 0}
article article{background:#f7f8fa}
h2{font-size:16px;margin:0 0 8px}
h3{font-size:14px;margin:12px 0 6px}
dl{display:grid;grid-template-columns:max-content 1fr max-content 1fr;gap:2px 12px;margin:0}
dt{color:#6d6d6d}
dd{margin:0;min-width:0;overflow-wrap:anywhere}
form{display:inline-flex;flex-wrap:wrap;gap:8px;align-items:center;margin:6px 12px 6px 0}
form.stack{display:flex}
label{display:inline-flex;gap:6px;align-items:center}
input,select,textarea{font:inherit;padding:4px 8px;border:1px solid #ccc;border-radius:4px}
textarea{min-width:280px;min-height:34px}
button{font:inherit;min-width:44px;min-height:44px;padding:5px 14px;border:0;border-radius:4px;background:#126ad8;color:#fff;cursor:pointer}
header button{background:#fff;color:#126ad8}
.status{display:inline-block;padding:0 8px;border-radius:10px;background:#eef4ff;color:#126ad8;font-size:12px;margin-left:8px}
.notice{padding:8px 12px;border-radius:6px;background:#fffbe6;border:1px solid #ffe58f}
.reply{color:#126ad8}
.thumbs img{width:64px;height:64px;object-fit:cover;border-radius:4px;margin-right:6px}
table{width:100%;border-collapse:collapse;font-size:13px}
td,th{border-bottom:1px solid #eee;padding:4px 6px;text-align:left;vertical-align:top;word-break:break-all}
.signin{max-width:360px;margin:80px auto;background:#fff;border-radius:8px;padding:24px}
.signin form{display:flex;flex-direction:column;align-items:stretch;margin:0}
@media (max-width:640px){main{padding:12px}dl{grid-template-columns:max-content minmax(0,1fr)}textarea{min-width:0;width:100%}form{display:flex}}
`

/** The back office's own tab icon: the app's blue mark with a key, so the two tabs differ. */
export const FAVICON_PATH = '/admin/favicon.svg'
const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
  '<rect width="32" height="32" rx="7" fill="#126ad8"/>' +
  '<circle cx="12" cy="14" r="5" fill="none" stroke="#fff" stroke-width="3"/>' +
  '<path d="M16 17l9 9M21 22l3-3" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>'

function shell(title: string, nonce: string, body: SafeHtml): string {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <title>${title}</title>
        <link rel="icon" type="image/svg+xml" href="${FAVICON_PATH}" />
        <style nonce="${nonce}">
          ${new SafeHtml(style)}
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html>`.value
}

function statusQuery(value: unknown): '' | '0' | '1' | '2' {
  return value === '0' || value === '1' || value === '2' ? value : ''
}

/** The staff pages: sign-in with a staff account, then orders, messages and coupons in one page. */
export function backofficePage(backoffice: Backoffice, settings: Settings): FastifyPluginAsync {
  const ossOrigin = bucketOrigin(settings)

  function pageHeaders(reply: FastifyReply): string {
    const nonce = randomBytes(16).toString('base64')
    reply.headers({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy':
        `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self' ${ossOrigin}; ` +
        "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
    return nonce
  }

  function signInPage(reply: FastifyReply, notice: string, status = 200) {
    const nonce = pageHeaders(reply)
    return reply.code(status).send(
      shell(
        'Pelmira 后台登录',
        nonce,
        html`<main class="signin">
          <h1>Pelmira 后台登录</h1>
          ${notice ? html`<p class="notice" role="alert">${notice}</p>` : ''}
          <form method="post" action="/admin/login">
            <label
              >客服邮箱 <input type="email" name="email" autocomplete="username" required
            /></label>
            <label
              >密码 <input type="password" name="password" autocomplete="current-password" required
            /></label>
            <button type="submit">登录</button>
          </form>
        </main>`,
      ),
    )
  }

  function back(reply: FastifyReply, status: string, notice: string) {
    setCookies(reply, [flashCookie(settings, notice)])
    return reply.redirect(status ? `/admin/?status=${status}` : '/admin/', 303)
  }

  function orderCard(
    order: AdminOrder,
    csrf: string,
    status: string,
    writers: { id: number; author_name: string }[],
    messages: Awaited<ReturnType<Backoffice['threadsOf']>>,
  ) {
    const action = (path: string) => `/admin/orders/${encodeURIComponent(order.order_no)}/${path}`
    const hidden = html`<input type="hidden" name="csrf" value="${csrf}" /><input
        type="hidden"
        name="status"
        value="${status}"
      />`
    const own = (name: string, value: string | number) =>
      html`<dt>${name}</dt>
        <dd>${value === '' ? '无' : value}</dd>`
    const files = order.files_note
    const threads = messages.get(order.id) ?? []
    return html`<article aria-label="订单 ${order.order_no}">
      <h2>订单 ${order.order_no}<span class="status">${order.process_status_name}</span></h2>
      <dl>
        ${own('客户', order.customer_email)} ${own('下单时间', order.create_time)}
        ${own('服务类型', order.fee_service_type_name)} ${own('服务级别', order.level_name)}
        ${own('论文格式', order.paper_format_name)} ${own('字数', order.word_number)}
        ${own('reference数量', order.reference_number)}
        ${own('reference格式', order.reference_format_name)} ${own('所在国家', order.nation_name)}
        ${own('截止时间', order.deadline)} ${own('课程名称', order.class_name)}
        ${own('微信号', order.wechat_no)} ${own('邮箱', order.email)} ${own('备注', order.note)}
        ${own('金额', `¥${order.amount}`)}
        ${own('优惠券', order.coupon_id === '' ? '' : `减${order.coupon_amt}元`)}
        ${own('应付', `¥${order.price}`)} ${own('老师', order.author_name)}
      </dl>
      ${
        files.length
          ? html`<p class="thumbs">
              资料图片：${files.map(
                (url, i) =>
                  html`<a href="${url}" target="_blank" rel="noopener noreferrer"
                    ><img src="${url}" alt="资料图片${i + 1}"
                  /></a>`,
              )}
            </p>`
          : ''
      }
      <div>
        ${
          order.order_status === 0
            ? html`<form method="post" action="${action('paid')}">
                ${hidden}<button type="submit">确认付款</button>
              </form>`
            : ''
        }
        ${
          order.order_status === 1
            ? html`<form method="post" action="${action('writer')}">
                ${hidden}
                <label
                  >老师
                  <select name="authorId" required>
                    <option value="">请选择老师</option>
                    ${writers.map(
                      (w) =>
                        html`<option
                          value="${w.id}"
                          ${new SafeHtml(order.author_id === w.id ? 'selected' : '')}
                        >
                          ${w.author_name}
                        </option>`,
                    )}
                  </select></label
                >
                <button type="submit">分配老师</button>
              </form>`
            : ''
        }
        ${
          order.order_status === 1
            ? html`<form method="post" action="${action('completed')}">
                ${hidden}<button type="submit">完成订单</button>
              </form>`
            : ''
        }
      </div>
      ${
        threads.length
          ? html`<h3>留言与催稿</h3>
              ${threads.map((m) => {
                const kindName = m.kind === 'press' ? '催稿' : '留言'
                const path = m.kind === 'press' ? 'presses' : 'messages'
                return html`<article aria-label="${kindName} ${m.id}">
                  <p><strong>${kindName}</strong> ${m.create_time}：${m.content}</p>
                  ${
                    m.image_json.length
                      ? html`<p class="thumbs">
                          ${m.image_json.map(
                            (url, i) =>
                              html`<a href="${url}" target="_blank" rel="noopener noreferrer"
                                ><img src="${url}" alt="留言图片${i + 1}"
                              /></a>`,
                          )}
                        </p>`
                      : ''
                  }
                  ${m.reply_list.map(
                    (r) => html`<p class="reply">客服回复（${r.create_time}）：${r.content}</p>`,
                  )}
                  <form method="post" action="/admin/${path}/${m.id}/reply">
                    ${hidden}
                    <label
                      >回复内容 <textarea name="content" maxlength="1000" required></textarea>
                    </label>
                    <button type="submit">回复</button>
                  </form>
                </article>`
              })}`
          : ''
      }
    </article>`
  }

  async function dashboard(
    request: FastifyRequest<{ Querystring: { status?: string } }>,
    reply: FastifyReply,
    caller: NonNullable<Awaited<ReturnType<typeof sessionCaller>>>,
  ) {
    const status = statusQuery(request.query.status)
    const notice = readCookie(request, FLASH_COOKIE)
    if (notice) setCookies(reply, [clearedFlashCookie(settings)])
    const orders = await backoffice.listOrders({
      status: status === '' ? undefined : (Number(status) as OrderStatus),
      limit: 50,
    })
    const [writers, messages, pushes, audit, invitations] = await Promise.all([
      backoffice.listWriters(),
      backoffice.threadsOf(orders.map((o) => o.id)),
      backoffice.listPushes({ limit: 20 }),
      backoffice.listAudit(20),
      backoffice.listInvitations(20),
    ])
    const nonce = pageHeaders(reply)
    const csrf = caller.csrf
    return reply.send(
      shell(
        'Pelmira 后台',
        nonce,
        html`<header>
            <h1>Pelmira 后台</h1>
            <span>${displayName(caller.staff)}</span>
            <form method="post" action="/admin/logout">
              <input type="hidden" name="csrf" value="${csrf}" /><button type="submit">
                退出登录
              </button>
            </form>
          </header>
          <main>
            ${notice ? html`<p class="notice" role="status">${notice}</p>` : ''}
            <nav aria-label="订单状态">
              ${STATUS_TABS.map(
                ([value, name]) =>
                  html`<a
                    href="/admin/${value ? `?status=${value}` : ''}"
                    ${new SafeHtml(value === status ? 'aria-current="page"' : '')}
                    >${name}</a
                  >`,
              )}
            </nav>
            <section aria-label="订单">
              ${
                orders.length
                  ? orders.map((order) => orderCard(order, csrf, status, writers, messages))
                  : html`<p>暂无订单</p>`
              }
            </section>
            <section class="card" aria-label="发放优惠券">
              <h2>发放优惠券</h2>
              <form method="post" action="/admin/coupons">
                <input type="hidden" name="csrf" value="${csrf}" />
                <input type="hidden" name="status" value="${status}" />
                <label>用户邮箱 <input type="email" name="email" required /></label>
                <label
                  >优惠金额 <input type="number" name="amount" min="0.01" step="0.01" required
                /></label>
                <label
                  >使用门槛 <input type="number" name="threshold" min="0" step="0.01" required
                /></label>
                <label>名称 <input type="text" name="name" maxlength="40" required /></label>
                <label>有效期至 <input type="date" name="expireDate" required /></label>
                <button type="submit">发放优惠券</button>
              </form>
            </section>
            <section class="card" aria-label="邀请记录">
              <h2>邀请记录</h2>
              <table>
                <tr>
                  <th>时间</th>
                  <th>邀请人</th>
                  <th>新用户</th>
                  <th>每人优惠券</th>
                  <th>邀请人奖励</th>
                </tr>
                ${invitations.map(
                  (i) =>
                    html`<tr>
                      <td>${i.create_time}</td>
                      <td>${i.inviter_email}</td>
                      <td>${i.invitee_email}</td>
                      <td>${i.coupon_amt}元</td>
                      <td>${INVITER_REWARD_NAMES[i.inviter_reward]}</td>
                    </tr>`,
                )}
              </table>
            </section>
            <section class="card" aria-label="推送记录">
              <h2>推送记录</h2>
              <table>
                <tr>
                  <th>时间</th>
                  <th>用户</th>
                  <th>类型</th>
                  <th>内容</th>
                </tr>
                ${pushes.map(
                  (p) =>
                    html`<tr>
                      <td>${p.create_time}</td>
                      <td>${p.customer_id}</td>
                      <td>${p.push_type}</td>
                      <td>${p.payload}</td>
                    </tr>`,
                )}
              </table>
            </section>
            <section class="card" aria-label="操作记录">
              <h2>操作记录</h2>
              <table>
                <tr>
                  <th>时间</th>
                  <th>操作人</th>
                  <th>操作</th>
                  <th>对象</th>
                  <th>结果</th>
                  <th>次数</th>
                </tr>
                ${audit.map(
                  (a) =>
                    html`<tr>
                      <td>${a.create_time}</td>
                      <td>${a.actor}</td>
                      <td>${a.action}</td>
                      <td>${a.target}</td>
                      <td>${a.outcome}</td>
                      <td>${a.times}</td>
                    </tr>`,
                )}
              </table>
            </section>
          </main>`,
      ),
    )
  }

  return async (fastify) => {
    fastify.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301))
    fastify.get(FAVICON_PATH, async (_request, reply) =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(FAVICON),
    )

    fastify.get<{ Querystring: { status?: string } }>('/admin/', async (request, reply) => {
      const caller = await sessionCaller(backoffice, request)
      if (!caller)
        return signInPage(reply, readCookie(request, SESSION_COOKIE) ? pageMessages.expired : '')
      return dashboard(request, reply, caller)
    })

    fastify.post<{ Body: { email?: string; password?: string } }>(
      '/admin/login',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              email: { type: 'string', maxLength: 254 },
              password: { type: 'string', maxLength: 128 },
            },
          },
        },
      },
      async (request, reply) => {
        const bad = nulField(request)
        if (bad !== null) return signInPage(reply, pageMessages.badField(bad), 400)
        const result = await backoffice.signIn(
          request.body.email ?? '',
          request.body.password ?? '',
          request.ip,
        )
        if (result.status === 'limited') return signInPage(reply, pageMessages.tooManyLogins, 429)
        if (result.status === 'wrong') return signInPage(reply, pageMessages.wrongLogin, 401)
        setCookies(reply, [sessionCookie(settings, result.token)])
        return reply.redirect('/admin/', 303)
      },
    )

    /** A form post of a signed-in staff member carrying the page's token. */
    async function formCaller(request: FastifyRequest<{ Body: { csrf?: string } }>) {
      const caller = await sessionCaller(backoffice, request)
      if (!caller) return null
      const given = request.body.csrf ?? ''
      return sameSecret(given, caller.csrf) ? caller : 'csrf'
    }

    fastify.post<{ Body: { csrf?: string } }>('/admin/logout', async (request, reply) => {
      const caller = await formCaller(request)
      if (caller === 'csrf') return back(reply, '', pageMessages.csrf)
      if (caller) await backoffice.signOut(readCookie(request, SESSION_COOKIE), caller.actor)
      setCookies(reply, [clearedSessionCookie(settings)])
      return reply.redirect('/admin/', 303)
    })

    type FormBody = Record<string, string | undefined> & { csrf?: string; status?: string }

    /** Runs one staff action from a form and goes back to the page with what came of it. */
    function formAction<P extends Record<string, string>>(
      path: string,
      act: (actor: string, params: P, body: FormBody) => Promise<string>,
    ) {
      const schema = { body: { type: 'object' } }
      fastify.post<{ Params: P; Body: FormBody }>(path, { schema }, async (request, reply) => {
        const status = statusQuery(request.body.status)
        const caller = await formCaller(request)
        if (!caller) return reply.redirect('/admin/', 303)
        if (caller === 'csrf') return back(reply, status, pageMessages.csrf)
        try {
          // PostgreSQL cannot hold a NUL in text: refused by name before any lookup.
          const bad = nulField(request)
          if (bad !== null) refuseInput(pageMessages.badField(bad))
          return back(reply, status, await act(caller.actor, request.params as P, request.body))
        } catch (error) {
          if (error instanceof BackofficeError) return back(reply, status, error.message)
          throw error
        }
      })
    }

    const positive = (value: string | undefined) =>
      idOf(value) ?? refuseInput(pageMessages.badInput)

    formAction<{ orderNo: string }>('/admin/orders/:orderNo/paid', async (actor, { orderNo }) => {
      await backoffice.confirmPayment(actor, orderNo)
      return `订单 ${orderNo} 已确认付款`
    })
    formAction<{ orderNo: string }>(
      '/admin/orders/:orderNo/writer',
      async (actor, { orderNo }, body) => {
        const order = await backoffice.assignWriter(actor, orderNo, positive(body.authorId))
        return `订单 ${orderNo} 已分配老师 ${order?.author_name ?? ''}`
      },
    )
    formAction<{ orderNo: string }>(
      '/admin/orders/:orderNo/completed',
      async (actor, { orderNo }) => {
        await backoffice.completeOrder(actor, orderNo)
        return `订单 ${orderNo} 已完成`
      },
    )
    formAction<{ id: string }>('/admin/messages/:id/reply', async (actor, { id }, body) => {
      await backoffice.reply(actor, 0, positive(id), body.content ?? '')
      return '留言已回复'
    })
    formAction<{ id: string }>('/admin/presses/:id/reply', async (actor, { id }, body) => {
      await backoffice.reply(actor, 1, positive(id), body.content ?? '')
      return '催稿已回复'
    })
    formAction<Record<string, never>>('/admin/coupons', async (actor, _params, body) => {
      const coupon = await backoffice.issueCoupon(actor, {
        email: body.email ?? '',
        amount: Number(body.amount),
        threshold: Number(body.threshold),
        name: body.name ?? '',
        expireDate: body.expireDate ?? '',
      })
      return `已向 ${body.email ?? ''} 发放优惠券「${coupon.coupon_name}」`
    })
  }
}
