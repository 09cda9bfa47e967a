/*
 * Serves the staff pages over HTTP and turns form posts into back office calls. A GET of /admin/
 * shows either the sign-in form or the dashboard, depending on the session. A post checks the
 * session and the csrf token, runs one action and redirects back, carrying the outcome in a flash
 * cookie that the next page load shows once and clears. Refusals thrown as BackofficeError become
 * such notices, and other errors go on to Fastify.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { idOf, nulField } from '../http/input'
import { MESSAGE_KIND } from '../orders/messages'
import type { OrderStatus } from '../orders/orders'
import { bucketOrigin, type Settings } from '../settings'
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
import { BackofficeError, type Backoffice } from './operations'
import {
  dashboardView,
  FAVICON,
  FAVICON_PATH,
  shell,
  signInView,
  type StatusTab,
} from './page-templates'

/**
 * wrongLogin names both causes in one sentence, so the page does not tell a wrong password from an
 * account that is not staff.
 */
export const pageMessages = {
  wrongLogin: '邮箱或密码错误，或该账号不是客服账号',
  badField: (field: string) => `参数有误：${field}`,
  tooManyLogins: '登录尝试次数过多，请稍后再试',
  expired: '登录已过期，请重新登录',
  csrf: '页面已过期，请刷新后重试',
  badInput: '填写有误，请检查后重试',
} as const

/**
 * Throws the same error type as the back office, so formAction shows it as a notice too.
 */
const refuseInput = (message: string): never => {
  throw new BackofficeError(400, message)
}

/**
 * Anything but the three known texts, including the array a repeated query parameter gives, falls
 * back to '' and so to all orders.
 */
function statusQuery(value: unknown): StatusTab {
  return value === '0' || value === '1' || value === '2' ? value : ''
}

/** The staff pages: sign-in with a staff account, then orders, messages and coupons in one page. */
export function backofficePage(backoffice: Backoffice, settings: Settings): FastifyPluginAsync {
  // Order images may load from this origin besides the page's own; the policy below blocks all
  // others.
  const ossOrigin = bucketOrigin(settings)

  function pageHeaders(reply: FastifyReply): string {
    // Fresh for each response and returned to the caller, who must pass the same value to shell.
    const nonce = randomBytes(16).toString('base64')
    // With default-src 'none' and no script-src, no script runs at all, so a new kind of resource
    // on the page needs its own directive here. no-store keeps customer data and csrf tokens out
    // of caches.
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

  // The default 200 serves first visits and expired sessions; the login route passes 400, 401 or
  // 429.
  function signInPage(reply: FastifyReply, notice: string, status = 200) {
    const nonce = pageHeaders(reply)
    return reply.code(status).send(shell('Pelmira 后台登录', nonce, signInView(notice)))
  }

  function back(reply: FastifyReply, status: string, notice: string) {
    // The cookie has to be set before redirect, which sends the reply. The 303 makes the browser
    // follow with a GET, so reloading the page does not repeat the post.
    setCookies(reply, [flashCookie(settings, notice)])
    return reply.redirect(status ? `/admin/?status=${status}` : '/admin/', 303)
  }

  async function dashboard(
    request: FastifyRequest<{ Querystring: { status?: string } }>,
    reply: FastifyReply,
    caller: NonNullable<Awaited<ReturnType<typeof sessionCaller>>>,
  ) {
    const status = statusQuery(request.query.status)
    const notice = readCookie(request, FLASH_COOKIE)
    // Cleared in the same response that shows it, so a reload comes up without the notice.
    if (notice) setCookies(reply, [clearedFlashCookie(settings)])
    // Read before the rest, because threadsOf needs the ids. '' becomes undefined for no filter,
    // and '1' becomes the number 1.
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
    const view = dashboardView({
      staff: caller.staff,
      csrf: caller.csrf,
      notice,
      status,
      orders,
      writers,
      messages,
      pushes,
      audit,
      invitations,
    })
    return reply.send(shell('Pelmira 后台', nonce, view))
  }

  return async (fastify) => {
    fastify.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301))
    fastify.get(FAVICON_PATH, async (_request, reply) =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(FAVICON),
    )

    fastify.get<{ Querystring: { status?: string } }>('/admin/', async (request, reply) => {
      const caller = await sessionCaller(backoffice, request)
      // A session cookie that no longer leads to a caller means expiry and gets a notice; without
      // the cookie it is a first visit and the form comes up plain.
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
        // Checked before signIn, which looks the address up in the database.
        const bad = nulField(request)
        if (bad !== null) return signInPage(reply, pageMessages.badField(bad), 400)
        // A field left out counts as empty text. The sender's address goes along because signIn
        // limits by client as well as by account.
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
      // Three results: null without a session, 'csrf' when the token does not match, and otherwise
      // the caller. Callers must test for 'csrf' before using the result, since that string is
      // truthy as well.
      const caller = await sessionCaller(backoffice, request)
      if (!caller) return null
      const given = request.body.csrf ?? ''
      return sameSecret(given, caller.csrf) ? caller : 'csrf'
    }

    fastify.post<{ Body: { csrf?: string } }>('/admin/logout', async (request, reply) => {
      const caller = await formCaller(request)
      // A wrong token leaves the session open, so a post from another site cannot sign staff out.
      if (caller === 'csrf') return back(reply, '', pageMessages.csrf)
      // Without a session there is nothing to end, but the cookie is still cleared and the sign-in
      // form follows.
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
      // A body that is not an object is rejected before the handler, which reads
      // request.body.status at once.
      const schema = { body: { type: 'object' } }
      fastify.post<{ Params: P; Body: FormBody }>(path, { schema }, async (request, reply) => {
        // Taken first so that a csrf notice, too, returns to the tab the form was sent from.
        const status = statusQuery(request.body.status)
        const caller = await formCaller(request)
        if (!caller) return reply.redirect('/admin/', 303)
        if (caller === 'csrf') return back(reply, status, pageMessages.csrf)
        try {
          // PostgreSQL cannot hold a NUL in text: refused by name before any lookup.
          const bad = nulField(request)
          if (bad !== null) refuseInput(pageMessages.badField(bad))
          // act is awaited inside the try, so its refusals are caught below, and its text reaches
          // the flash cookie only once the action has succeeded.
          return back(reply, status, await act(caller.actor, request.params as P, request.body))
        } catch (error) {
          if (error instanceof BackofficeError) return back(reply, status, error.message)
          throw error
        }
      })
    }

    // For ids from the path or the form; one that idOf does not accept ends the action with the
    // badInput notice.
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
    // Shares reply with the presses route; the kind passed here decides which sort of entry the id
    // is looked up as.
    formAction<{ id: string }>('/admin/messages/:id/reply', async (actor, { id }, body) => {
      await backoffice.reply(actor, MESSAGE_KIND.message, positive(id), body.content ?? '')
      return '留言已回复'
    })
    formAction<{ id: string }>('/admin/presses/:id/reply', async (actor, { id }, body) => {
      await backoffice.reply(actor, MESSAGE_KIND.press, positive(id), body.content ?? '')
      return '催稿已回复'
    })
    formAction<Record<string, never>>('/admin/coupons', async (actor, _params, body) => {
      // A missing number field becomes NaN, which issueCoupon refuses with its own text, so
      // nothing needs checking here.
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
