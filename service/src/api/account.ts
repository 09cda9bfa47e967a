import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { CodeCheck } from '../account/codes'
import { normalEmail } from '../account/customers'
import { hashPassword, MIN_PASSWORD_LENGTH, PasswordsBusy, hashingFull } from '../account/passwords'
import { userRecord } from '../account/presenters'
import { isHeadPicture, MAX_NICKNAME_LENGTH } from '../account/profile'
import { authMessages, customerOf } from './auth'
import { ApiError, fail, ok } from '../http/envelope'
import { envelopeErrorHandler } from './error-handler'
import { idOf } from './fields'
import { EMAIL_PATTERN } from '@pelmira/contract'

// Control and invisible formatting characters would let a name pose as another; the joiner
// that emoji sequences are made of stays.
const NICKNAME_UNSAFE = /[\p{Cc}\p{Zl}\p{Zp}]|(?!\u200d)\p{Cf}/u

export const accountMessages = {
  emailEmpty: '请输入邮箱~',
  emailBad: '请输入正确的邮箱~',
  passwordEmpty: '请输入密码~',
  codeEmpty: '请输入验证码~',
  passwordShort: `密码长度不能少于${MIN_PASSWORD_LENGTH}位~`,
  wrongLogin: '邮箱或密码错误',
  emailTaken: '该邮箱已注册，请直接登录~',
  emailUnknown: '该邮箱尚未注册~',
  codeMissing: '请先获取验证码~',
  codeWrong: '验证码错误~',
  codeExpired: '验证码已过期，请重新获取~',
  codeExhausted: '验证码错误次数过多，请重新获取~',
  tooOften: '发送过于频繁，请稍后再试~',
  tooManyLogins: '登录尝试次数过多，请稍后再试~',
  busy: '操作太频繁，请稍后再试~',
  mailFailed: '邮件发送失败，请稍后再试~',
  oldPasswordEmpty: '请输入当前密码!',
  newPasswordEmpty: '请输入新密码!',
  repeatEmpty: '请输入确认密码!',
  repeatDiffers: '两次密码输入不一致！',
  oldPasswordWrong: '当前密码错误~',
  wechatOff: '微信登录暂未开放~',
  wechatCodeEmpty: '授权参数有误~',
  wechatCodeBad: '授权已失效，请重新授权~',
  bindExpired: '授权已过期，请重新进行微信授权~',
  wechatBound: '该微信已绑定账号，请直接使用微信登录~',
  emailHasWechat: '该邮箱已绑定其他微信~',
  profileEmpty: '请修改昵称或头像~',
  nicknameEmpty: '请输入昵称~',
  nicknameLong: `昵称不能超过${MAX_NICKNAME_LENGTH}个字~`,
  nicknameBad: '昵称含有不支持的字符~',
  headimgurlBad: '头像图片有误，请重新上传~',
} as const

const JSON_TYPE = 'application/json; charset=utf-8'

const codeRefusals: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: accountMessages.codeMissing,
  wrong: accountMessages.codeWrong,
  expired: accountMessages.codeExpired,
  exhausted: accountMessages.codeExhausted,
}

/**
 * The address, checked the way the app checks it; refusals in the app's own words. Addresses
 * do not depend on case, so one ending in capitals is taken as its lower-case self.
 */
function checkedEmail(value: string | undefined): string {
  const email = normalEmail(value ?? '')
  if (!email) throw new ApiError(accountMessages.emailEmpty)
  if (!EMAIL_PATTERN.test(email)) throw new ApiError(accountMessages.emailBad)
  return email
}

// Made at the first nickname: its break rules are a few MiB of ICU data the process otherwise
// never reads.
let segmenter: Intl.Segmenter | undefined

/** Characters as a reader counts them: an emoji sequence is one. */
function graphemes(text: string): number {
  segmenter ??= new Intl.Segmenter('zh', { granularity: 'grapheme' })
  return Array.from(segmenter.segment(text)).length
}

/** The name as it will be shown: trimmed, not empty, short, and nothing that hides in it. */
function checkedNickname(value: string): string {
  const name = value.trim()
  if (!name) throw new ApiError(accountMessages.nicknameEmpty)
  if (graphemes(name) > MAX_NICKNAME_LENGTH) throw new ApiError(accountMessages.nicknameLong)
  if (NICKNAME_UNSAFE.test(name)) throw new ApiError(accountMessages.nicknameBad)
  return name
}

function required(value: string | undefined, message: string): string {
  if (!value) throw new ApiError(message)
  return value
}

function newPassword(value: string | undefined): string {
  const password = required(value, accountMessages.passwordEmpty)
  if (password.length < MIN_PASSWORD_LENGTH) throw new ApiError(accountMessages.passwordShort)
  return password
}

async function requireCode(fastify: FastifyInstance, email: string, code: string) {
  const check = await fastify.account.codes.consume(email, code)
  if (check !== 'ok') throw new ApiError(codeRefusals[check])
}

async function checkPassword(
  fastify: FastifyInstance,
  client: string,
  email: string,
  password: string,
  wrong: string = accountMessages.wrongLogin,
) {
  const check = await fastify.account.signIn.checkPassword(email, password, client)
  if (check.status === 'limited') throw new ApiError(accountMessages.tooManyLogins, 429)
  if (check.status === 'wrong') throw new ApiError(wrong)
  return check
}

/** Registration and recovery tell whether an address has an account: only so often per client. */
async function limitProbes(fastify: FastifyInstance, client: string) {
  if (!(await fastify.account.signIn.probeAllowed(client))) {
    throw new ApiError(accountMessages.tooOften, 429)
  }
}

async function limitMail(fastify: FastifyInstance, client: string, kind: string, email: string) {
  if (!(await fastify.account.signIn.mailAllowed(kind, email, client))) {
    throw new ApiError(accountMessages.tooOften, 429)
  }
}

async function mail(fastify: FastifyInstance, to: string, subject: string, body: string) {
  try {
    await fastify.mailer.send({ to, subject, text: body })
  } catch (error) {
    // The message holds a secret: only the failure is logged.
    fastify.log.error({ err: { message: (error as Error).message } }, 'mail not sent')
    throw new ApiError(accountMessages.mailFailed, 502)
  }
}

/** How long a refusal for a full hashing queue is held: a client that retries at once is paced. */
const BUSY_PACE_MS = 100

/**
 * onRequest of the routes that hash a password: under a storm of them, refuse before the body is
 * even read while the hashing queue is full, and only after a short pause. Refusals stay cheap,
 * and the rest of the site keeps its turn on the event loop.
 */
async function unlessHashingFull(_request: FastifyRequest, reply: FastifyReply) {
  if (!hashingFull()) return
  await new Promise((resume) => setTimeout(resume, BUSY_PACE_MS))
  return reply.type(JSON_TYPE).send(fail(accountMessages.busy, 429))
}

/** Registration, sign-in (password and WeChat), recovery, the user record and the push client. */
const account: FastifyPluginAsyncTypebox = async (fastify) => {
  const { settings, wechat } = fastify
  const { codes, customers, sessions, signIn } = fastify.account

  /** Why a binding lost to a concurrent one: the identity went to someone, or the address did. */
  const bindRefusal = async (unionid: string, otherwise: string) =>
    (await customers.findByUnionid(unionid)) ? accountMessages.wechatBound : otherwise

  // A full queue of password hashes is a refusal to try again, not a fault.
  fastify.setErrorHandler(async (error, request, reply) => {
    const refusal = error instanceof PasswordsBusy ? new ApiError(accountMessages.busy, 429) : error
    await envelopeErrorHandler(refusal, request, reply)
  })

  fastify.post(
    '/doLogin',
    {
      schema: API.DO_LOGIN.schema,
      onRequest: unlessHashingFull,
    },
    async (request) => {
      const email = checkedEmail(request.body.email)
      const password = required(request.body.password, accountMessages.passwordEmpty)
      const { customer, used } = await checkPassword(fastify, request.ip, email, password)
      return ok(await signIn.enter(customer, used, request.body))
    },
  )

  fastify.post('/sendEmailCode', { schema: API.SEND_EMAIL_CODE.schema }, async (request) => {
    const email = checkedEmail(request.body.email)
    await limitMail(fastify, request.ip, 'code', email)
    const code = await codes.issue(email)
    await mail(
      fastify,
      email,
      'Pelmira 验证码',
      `您的验证码是 ${code}，10分钟内有效。\n如非本人操作，请忽略本邮件。`,
    )
    return ok()
  })

  fastify.post(
    '/doRegister',
    {
      schema: API.DO_REGISTER.schema,
      onRequest: unlessHashingFull,
    },
    async (request) => {
      const email = checkedEmail(request.body.email)
      const password = newPassword(request.body.password)
      const code = required(request.body.code, accountMessages.codeEmpty)
      await limitProbes(fastify, request.ip)
      const passwordHash = await hashPassword(password)
      // Whether the address is taken is told only to whoever holds its code.
      await requireCode(fastify, email, code)
      const customer = await customers.create({ email, password_hash: passwordHash })
      if (!customer) throw new ApiError(accountMessages.emailTaken)
      const inviterId = idOf(request.body.inviterId)
      // An unknown or unusable inviter costs the friend nothing: the account stands regardless.
      if (inviterId !== null) {
        // The account exists by now: a reward that fails is logged, the registration stands.
        await fastify.orders.invitations
          .reward({ inviterId, inviteeId: customer.id, amount: settings.inviteCouponAmount })
          .catch((error: unknown) => request.log.error({ err: error }, 'invitation not rewarded'))
      }
      return ok(await signIn.start(customer, request.body))
    },
  )

  fastify.post(
    '/bindEmail',
    {
      schema: API.BIND_EMAIL.schema,
      onRequest: unlessHashingFull,
    },
    async (request) => {
      const email = checkedEmail(request.body.email)
      const password = required(request.body.password, accountMessages.passwordEmpty)
      const code = required(request.body.code, accountMessages.codeEmpty)
      const unionid = required(request.body.unionid, accountMessages.wechatCodeEmpty)
      // Only an identity that just came back from the consent page may be bound.
      if (!(await wechat.bindingOpen(unionid))) throw new ApiError(accountMessages.bindExpired)
      if (await customers.findByUnionid(unionid)) throw new ApiError(accountMessages.wechatBound)
      await limitProbes(fastify, request.ip)

      let customer = await customers.findByEmail(email)
      if (customer) {
        // An existing account is bound only by someone who knows its password and its mailbox,
        // and only they learn whether it has a WeChat already.
        const { used } = await checkPassword(fastify, request.ip, email, password)
        await requireCode(fastify, email, code)
        if (!(await customers.bindWechat(customer.id, unionid))) {
          throw new ApiError(await bindRefusal(unionid, accountMessages.emailHasWechat))
        }
        await wechat.closeBinding(unionid)
        return ok(await signIn.enter(customer, used, request.body))
      }

      newPassword(password)
      const passwordHash = await hashPassword(password)
      await requireCode(fastify, email, code)
      const identity = await wechat.findIdentity(unionid)
      customer = await customers.create({
        email,
        password_hash: passwordHash,
        nickname: identity?.nickname ?? '',
        wechat_unionid: unionid,
      })
      if (!customer) throw new ApiError(await bindRefusal(unionid, accountMessages.emailTaken))
      await wechat.closeBinding(unionid)
      return ok(await signIn.start(customer, request.body))
    },
  )

  fastify.post('/resetPassword', { schema: API.RESET_PASSWORD.schema }, async (request) => {
    const email = checkedEmail(request.body.email)
    await limitProbes(fastify, request.ip)
    const customer = await customers.findByEmail(email)
    if (!customer) throw new ApiError(accountMessages.emailUnknown)
    await limitMail(fastify, request.ip, 'reset', email)
    // The old password keeps working: a stranger asking for a reset cannot lock the owner out.
    const temporary = await signIn.issueTemporaryPassword(customer.id)
    await mail(
      fastify,
      email,
      'Pelmira 临时密码',
      `您的临时密码是 ${temporary}，24小时内有效。\n` +
        '请使用此临时密码登录，并尽快在“我的 - 账号安全 - 密码重置”中设置新密码。\n' +
        '如非本人操作，请忽略本邮件，原密码仍可继续使用。',
    )
    return ok()
  })

  fastify.post(
    '/myInfo',
    { schema: API.MY_INFO.schema, preHandler: fastify.requireCustomer },
    async (request) => {
      const customer = customerOf(request)
      const unread = await fastify.messaging.messages.customerUnread(customer.id)
      return ok(userRecord(customer, settings, request.sessionToken ?? '', unread))
    },
  )

  fastify.post(
    '/updatePassword',
    {
      schema: API.UPDATE_PASSWORD.schema,
      onRequest: unlessHashingFull,
      preHandler: fastify.requireCustomer,
    },
    async (request) => {
      const customer = customerOf(request)
      const { oldPassword, newPassword: next, repeatNewPassword } = request.body
      required(oldPassword, accountMessages.oldPasswordEmpty)
      required(next, accountMessages.newPasswordEmpty)
      required(repeatNewPassword, accountMessages.repeatEmpty)
      if (next !== repeatNewPassword) throw new ApiError(accountMessages.repeatDiffers)
      const password = newPassword(next)
      await checkPassword(
        fastify,
        request.ip,
        customer.email,
        oldPassword ?? '',
        accountMessages.oldPasswordWrong,
      )
      await signIn.changePassword(customer.id, password)
      // Whoever else held a session with the old password is signed out; this phone stays in.
      await sessions.endOthers(customer.id, request.sessionHash ?? '')
      return ok()
    },
  )

  fastify.post(
    '/updateUserInfo',
    { schema: API.UPDATE_USER_INFO.schema, preHandler: fastify.requireCustomer },
    async (request) => {
      const customer = customerOf(request)
      const { nickname, headimgurl } = request.body
      if (nickname === undefined && headimgurl === undefined) {
        throw new ApiError(accountMessages.profileEmpty)
      }
      const profile: { nickname?: string; headimgurl?: string } = {}
      if (nickname !== undefined) profile.nickname = checkedNickname(nickname)
      if (headimgurl !== undefined) {
        // Our own upload of this kind, or none at all (the app's logo then).
        if (headimgurl !== '' && !isHeadPicture(headimgurl, settings.ossHost)) {
          throw new ApiError(accountMessages.headimgurlBad)
        }
        profile.headimgurl = headimgurl
      }
      const updated = await customers.updateProfile(customer.id, profile)
      if (!updated) throw new ApiError(authMessages.signedOut, 401)
      const unread = await fastify.messaging.messages.customerUnread(updated.id)
      return ok(userRecord(updated, settings, request.sessionToken ?? '', unread))
    },
  )

  fastify.post(
    '/updatePushInfo',
    { schema: API.UPDATE_PUSH_INFO.schema, preHandler: fastify.requireCustomer },
    async (request) => {
      await customers.recordPush(customerOf(request).id, request.body)
      return ok()
    },
  )

  fastify.post(
    '/logout',
    { schema: API.LOGOUT.schema, preHandler: fastify.requireCustomer },
    async (request) => {
      // What the session handed out (its IM passwords) ends with it.
      await sessions.end(request.sessionToken ?? '')
      return ok()
    },
  )

  fastify.post(
    '/serve/appWxAuthorize',
    { schema: API.APP_WX_AUTHORIZE.schema },
    async (request) => {
      if (!settings.wechatStandin) throw new ApiError(accountMessages.wechatOff)
      const code = required(request.body.code, accountMessages.wechatCodeEmpty)
      const unionid = await wechat.exchangeCode(code)
      if (!unionid) throw new ApiError(accountMessages.wechatCodeBad)
      const customer = await customers.findByUnionid(unionid)
      if (customer) return ok({ token: await sessions.start(customer.id) })
      await wechat.openBinding(unionid)
      // The binding screen names the identity it binds.
      const identity = await wechat.findIdentity(unionid)
      return ok({ unionid, nickname: identity?.nickname ?? '' })
    },
  )
}

export default account
