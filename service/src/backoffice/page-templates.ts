/*
 * Builds the staff pages as HTML strings with no script: the sign-in form, and a dashboard of
 * orders, coupons and recent records. The views return SafeHtml pieces that nest in one another,
 * and shell wraps the outermost one in a full document and gives back plain text. Everything staff
 * can do is a form post or a link, so field names and paths here must match the routes that read
 * them. Data comes in ready for display; the views only choose what to show by status, kind and
 * empty values.
 */
import type { Customer } from '../account/customers'
import { displayName } from '../account/presenters'
import { html, SafeHtml } from '../http/html'
import type { InviterReward } from '../orders/invitations'
import type { AdminOrder, Backoffice } from './operations'
import { style } from './page-style'

/**
 * Typed as a Record over InviterReward, so a new reward state does not compile until it has a name
 * here.
 */
const INVITER_REWARD_NAMES: Record<InviterReward, string> = {
  waiting: '待好友首单付款',
  given: '已发放',
  capped: '本月已达上限',
}

/**
 * Each value is the status query of its link, and the empty one stands for all orders. The values
 * must stay within StatusTab, because the page treats anything else as all orders.
 */
const STATUS_TABS: [string, string][] = [
  ['', '全部'],
  ['0', '未完成'],
  ['1', '进行中'],
  ['2', '已完成'],
]

/** The back office's own tab icon: the app's blue mark with a key, so the two tabs differ. */
export const FAVICON_PATH = '/admin/favicon.svg'
/**
 * Served as a file of its own, which is why the xmlns is needed: without it browsers do not draw a
 * standalone SVG.
 */
export const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
  '<rect width="32" height="32" rx="7" fill="#126ad8"/>' +
  '<circle cx="12" cy="14" r="5" fill="none" stroke="#fff" stroke-width="3"/>' +
  '<path d="M16 17l9 9M21 22l3-3" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>'

/**
 * The nonce must be the one sent in the same response's content security policy, or the browser
 * ignores the style sheet. The style is wrapped in SafeHtml because CSS has to go in exactly as
 * written, quotes and angle brackets included.
 */
export function shell(title: string, nonce: string, body: SafeHtml): string {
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

/**
 * A tab as it travels in the query and in the forms' hidden field: text, with '' for no filter.
 */
export type StatusTab = '' | '0' | '1' | '2'

type Threads = Awaited<ReturnType<Backoffice['threadsOf']>>
type Writer = { id: number; author_name: string }

/** The sign-in form, with what came of the last attempt. */
export function signInView(notice: string): SafeHtml {
  // An empty notice leaves the paragraph out. The form carries no csrf field, since that token
  // belongs to a session and none exists yet. The field names email and password are what the
  // login route reads.
  return html`<main class="signin">
    <h1>Pelmira 后台登录</h1>
    ${notice ? html`<p class="notice" role="alert">${notice}</p>` : ''}
    <form method="post" action="/admin/login">
      <label>客服邮箱 <input type="email" name="email" autocomplete="username" required /></label>
      <label
        >密码 <input type="password" name="password" autocomplete="current-password" required
      /></label>
      <button type="submit">登录</button>
    </form>
  </main>`
}

/**
 * Draws one order with the forms its status allows and its messages below. The messages argument
 * holds the threads of all listed orders, and the card picks its own by order id.
 */
function orderCard(
  order: AdminOrder,
  csrf: string,
  status: string,
  writers: { id: number; author_name: string }[],
  messages: Awaited<ReturnType<Backoffice['threadsOf']>>,
) {
  // Encoding keeps the order number a single path segment: A/1 becomes A%2F1 and still reaches the
  // route as one parameter.
  const action = (path: string) => `/admin/orders/${encodeURIComponent(order.order_no)}/${path}`
  // Shared by every form of the card. The csrf token is required for the post to be accepted, and
  // status brings staff back to the tab they came from.
  const hidden = html`<input type="hidden" name="csrf" value="${csrf}" /><input
      type="hidden"
      name="status"
      value="${status}"
    />`
  // Only an empty string is shown as 无, so a real 0 stays visible as 0.
  const own = (name: string, value: string | number) =>
    html`<dt>${name}</dt>
      <dd>${value === '' ? '无' : value}</dd>`
  const files = order.files_note
  // An order without messages has no entry in the map.
  const threads = messages.get(order.id) ?? []
  // Status 0 offers only the payment button, status 1 offers the writer and completion forms, and
  // any other status offers neither. This mirrors the server's rules without replacing them: a
  // card left open may be out of date, and the post is then refused with a notice. If no writer
  // matches author_id, the empty option stays selected and required stops the browser from
  // submitting. An empty coupon_id passes '' to own, which shows 无 instead of a discount. The kind
  // of a thread picks the reply path, presses or messages, and with it the route that looks the
  // entry up.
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

export interface DashboardData {
  staff: Customer
  /**
   * The token of the current session, repeated in every form on the page.
   */
  csrf: string
  /**
   * Outcome of the previous action, or '' for none.
   */
  notice: string
  status: StatusTab
  orders: AdminOrder[]
  writers: Writer[]
  /**
   * Keyed by order id; orders without messages are absent.
   */
  messages: Threads
  pushes: Awaited<ReturnType<Backoffice['listPushes']>>
  audit: Awaited<ReturnType<Backoffice['listAudit']>>
  invitations: Awaited<ReturnType<Backoffice['listInvitations']>>
}

/** The signed-in page: orders of one status tab, coupons to issue, the recent records. */
export function dashboardView({
  staff,
  csrf,
  notice,
  status,
  orders,
  writers,
  messages,
  pushes,
  audit,
  invitations,
}: DashboardData): SafeHtml {
  // The tab links lead to /admin/ for all orders and to, for example, /admin/?status=1 for one
  // status; aria-current marks the open tab and is also what the style sheet colours. The coupon
  // form's limits follow issueCoupon in part: a name of up to 40 characters and a threshold from
  // 0, while the upper bounds of both sums are checked on the server only. A date input submits
  // YYYY-MM-DD, the one form isDay accepts. The times column shows how many attempts a tallied row
  // stands for.
  return html`<header>
      <h1>Pelmira 后台</h1>
      <span>${displayName(staff)}</span>
      <form method="post" action="/admin/logout">
        <input type="hidden" name="csrf" value="${csrf}" /><button type="submit">退出登录</button>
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
    </main>`
}
