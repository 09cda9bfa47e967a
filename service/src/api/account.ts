import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { consumeCode, type CodeCheck } from '../account/codes'
import { issueCode } from '../account/codes'
import {
  createCustomer,
  findCustomerByEmail,
  findCustomerByUnionid,
  normalEmail,
  recordPushInfo,
  userRecord,
  type Customer,
} from '../account/customers'
import {
  hashPassword,
  MIN_PASSWORD_LENGTH,
  temporaryPassword,
  verifyPassword,
} from '../account/passwords'
import { countRate, pruneRates, takeRate, withinRate, type Limit } from '../account/rate-limit'
import { endOtherSessions, startSession } from '../account/sessions'
import {
  bindingOpen,
  closeBinding,
  exchangeWechatCode,
  findIdentity,
  openBinding,
} from '../oauth/wechat'
import { customerUnreadCount } from '../messaging/messages'
import { customerOf } from './auth'
import { ApiError, ok } from './envelope'
import { tokenField } from './fields'
import { EMAIL_PATTERN } from '@pelmira/contract'

export { EMAIL_PATTERN }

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
} as const

const codeRefusals: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: accountMessages.codeMissing,
  wrong: accountMessages.codeWrong,
  expired: accountMessages.codeExpired,
  exhausted: accountMessages.codeExhausted,
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const perAddress: Limit[] = [
  { max: 1, windowMs: MINUTE },
  { max: 5, windowMs: HOUR },
]
const perClient: Limit[] = [{ max: 30, windowMs: HOUR }]
const loginFailures: Limit = { max: 10, windowMs: 15 * MINUTE }
const TEMP_PASSWORD_LIFETIME_MS = 24 * HOUR

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const fields = {
  token: tokenField,
  email: text(254),
  // scrypt takes any length; the cap keeps a request from buying seconds of CPU.
  password: text(128),
  code: text(64),
  cid: text(128),
  deviceType: text(4),
  unionid: text(64),
  oldPassword: text(128),
  newPassword: text(128),
  repeatNewPassword: text(128),
}
type Field = keyof typeof fields
type Body<K extends Field> = { [P in K]?: string }

function bodySchema(...names: Field[]) {
  return {
    body: {
      type: 'object',
      properties: Object.fromEntries(
        ['token', ...names].map((name) => [name, fields[name as Field]]),
      ),
    },
  }
}

function deviceTypeOf(value: string | undefined): number {
  const n = Number(value)
  return n === 1 || n === 2 ? n : 0
}

/** The address, checked the way the app checks it; refusals in the app's own words. */
function checkedEmail(value: string | undefined): string {
  const email = (value ?? '').trim()
  if (!email) throw new ApiError(accountMessages.emailEmpty)
  if (!EMAIL_PATTERN.test(email)) throw new ApiError(accountMessages.emailBad)
  return normalEmail(email)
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
  const check = await consumeCode(fastify.db, email, code)
  if (check !== 'ok') throw new ApiError(codeRefusals[check])
}

/** Which of the customer's passwords this is: the current one or a mailed temporary one. */
async function matchPassword(
  customer: Customer | null,
  password: string,
): Promise<'current' | 'temporary' | null> {
  if (await verifyPassword(password, customer?.password_hash ?? null)) return 'current'
  const temp = customer?.temp_password_hash
  const live = temp && (customer.temp_password_expires_at ?? 0) > Date.now()
  if (live && (await verifyPassword(password, temp))) return 'temporary'
  return null
}

/**
 * The password check of a sign-in, under the per-address failure limit: binding an existing
 * account tries its password too, so it counts against the same limit as the login.
 */
async function signInPassword(fastify: FastifyInstance, email: string, password: string) {
  const failures = `login-fail:${email}`
  if (!(await withinRate(fastify.db, failures, loginFailures))) {
    throw new ApiError(accountMessages.tooManyLogins, 429)
  }
  const customer = await findCustomerByEmail(fastify.db, email)
  const used = await matchPassword(customer, password)
  if (!customer || !used) {
    await countRate(fastify.db, failures)
    throw new ApiError(accountMessages.wrongLogin)
  }
  return { customer, used }
}

/** Makes a used temporary password the password, or drops an unused one after a normal sign-in. */
async function settlePasswords(
  fastify: FastifyInstance,
  customer: Customer,
  used: 'current' | 'temporary',
) {
  if (!customer.temp_password_hash) return
  await fastify.db
    .updateTable('customers')
    .set({
      ...(used === 'temporary' ? { password_hash: customer.temp_password_hash } : {}),
      temp_password_hash: null,
      temp_password_expires_at: null,
    })
    .where('id', '=', customer.id)
    .execute()
}

async function limitMail(
  fastify: FastifyInstance,
  request: FastifyRequest,
  kind: string,
  email: string,
) {
  const { db } = fastify
  const client = await withinRate(db, `${kind}-ip:${request.ip}`, perClient[0] as Limit)
  if (!client || !(await takeRate(db, `${kind}:${email}`, perAddress))) {
    throw new ApiError(accountMessages.tooOften, 429)
  }
  await countRate(db, `${kind}-ip:${request.ip}`)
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

async function signIn(
  fastify: FastifyInstance,
  customer: Customer,
  push: { cid?: string; deviceType?: string },
) {
  await recordPushInfo(fastify.db, customer.id, push.cid, deviceTypeOf(push.deviceType))
  return { token: await startSession(fastify.db, customer.id) }
}

const account: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify

  // Rate events older than a day decide nothing any more; sweep them hourly.
  const sweep = setInterval(() => {
    pruneRates(db).catch((error: unknown) => fastify.log.warn({ err: error }, 'rate sweep failed'))
  }, 3600_000)
  sweep.unref()
  fastify.addHook('onClose', async () => clearInterval(sweep))

  fastify.post<{ Body: Body<'email' | 'password' | 'cid' | 'deviceType'> }>(
    '/doLogin',
    { schema: bodySchema('email', 'password', 'cid', 'deviceType') },
    async (request) => {
      const email = checkedEmail(request.body.email)
      const password = required(request.body.password, accountMessages.passwordEmpty)
      const { customer, used } = await signInPassword(fastify, email, password)
      await settlePasswords(fastify, customer, used)
      return ok(await signIn(fastify, customer, request.body))
    },
  )

  fastify.post<{ Body: Body<'email'> }>(
    '/sendEmailCode',
    { schema: bodySchema('email') },
    async (request) => {
      const email = checkedEmail(request.body.email)
      await limitMail(fastify, request, 'code', email)
      const code = await issueCode(db, email)
      await mail(
        fastify,
        email,
        'Pelmira 验证码',
        `您的验证码是 ${code}，10分钟内有效。\n如非本人操作，请忽略本邮件。`,
      )
      return ok()
    },
  )

  fastify.post<{ Body: Body<'email' | 'password' | 'code' | 'cid' | 'deviceType'> }>(
    '/doRegister',
    { schema: bodySchema('email', 'password', 'code', 'cid', 'deviceType') },
    async (request) => {
      const email = checkedEmail(request.body.email)
      const password = newPassword(request.body.password)
      const code = required(request.body.code, accountMessages.codeEmpty)
      if (await findCustomerByEmail(db, email)) throw new ApiError(accountMessages.emailTaken)
      await requireCode(fastify, email, code)
      const customer = await createCustomer(db, {
        email,
        password_hash: await hashPassword(password),
      })
      if (!customer) throw new ApiError(accountMessages.emailTaken)
      return ok(await signIn(fastify, customer, request.body))
    },
  )

  fastify.post<{ Body: Body<'email' | 'password' | 'code' | 'cid' | 'unionid' | 'deviceType'> }>(
    '/bindEmail',
    { schema: bodySchema('email', 'password', 'code', 'cid', 'unionid', 'deviceType') },
    async (request) => {
      const email = checkedEmail(request.body.email)
      const password = required(request.body.password, accountMessages.passwordEmpty)
      const code = required(request.body.code, accountMessages.codeEmpty)
      const unionid = required(request.body.unionid, accountMessages.wechatCodeEmpty)
      // Only an identity that just came back from the consent page may be bound.
      if (!(await bindingOpen(db, unionid))) throw new ApiError(accountMessages.bindExpired)
      if (await findCustomerByUnionid(db, unionid)) throw new ApiError(accountMessages.wechatBound)

      let customer = await findCustomerByEmail(db, email)
      if (customer) {
        if (customer.wechat_unionid) throw new ApiError(accountMessages.emailHasWechat)
        // An existing account is bound only by someone who knows its password and its mailbox.
        const { used } = await signInPassword(fastify, email, password)
        await requireCode(fastify, email, code)
        await settlePasswords(fastify, customer, used)
        const bound = await db
          .updateTable('customers')
          .set({ wechat_unionid: unionid })
          .where('id', '=', customer.id)
          .where('wechat_unionid', 'is', null)
          .executeTakeFirst()
        if (Number(bound.numUpdatedRows) !== 1) throw new ApiError(accountMessages.emailHasWechat)
      } else {
        newPassword(password)
        await requireCode(fastify, email, code)
        const identity = await findIdentity(db, unionid)
        customer = await createCustomer(db, {
          email,
          password_hash: await hashPassword(password),
          nickname: identity?.nickname ?? '',
          wechat_unionid: unionid,
        })
        if (!customer) throw new ApiError(accountMessages.emailTaken)
      }
      await closeBinding(db, unionid)
      return ok(await signIn(fastify, customer, request.body))
    },
  )

  fastify.post<{ Body: Body<'email'> }>(
    '/resetPassword',
    { schema: bodySchema('email') },
    async (request) => {
      const email = checkedEmail(request.body.email)
      const customer = await findCustomerByEmail(db, email)
      if (!customer) throw new ApiError(accountMessages.emailUnknown)
      await limitMail(fastify, request, 'reset', email)
      const temporary = temporaryPassword()
      // The old password keeps working: a stranger asking for a reset cannot lock the owner out.
      await db
        .updateTable('customers')
        .set({
          temp_password_hash: await hashPassword(temporary),
          temp_password_expires_at: Date.now() + TEMP_PASSWORD_LIFETIME_MS,
        })
        .where('id', '=', customer.id)
        .execute()
      await mail(
        fastify,
        email,
        'Pelmira 临时密码',
        `您的临时密码是 ${temporary}，24小时内有效。\n` +
          '请使用此临时密码登录，并尽快在“我的 - 账号安全 - 密码重置”中设置新密码。\n' +
          '如非本人操作，请忽略本邮件，原密码仍可继续使用。',
      )
      return ok()
    },
  )

  fastify.post(
    '/myInfo',
    { schema: bodySchema(), preHandler: fastify.requireCustomer },
    async (request) => {
      const customer = customerOf(request)
      return ok(userRecord(customer, settings, await customerUnreadCount(db, customer.id)))
    },
  )

  fastify.post<{ Body: Body<'oldPassword' | 'newPassword' | 'repeatNewPassword'> }>(
    '/updatePassword',
    {
      schema: bodySchema('oldPassword', 'newPassword', 'repeatNewPassword'),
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
      if (!(await matchPassword(customer, oldPassword ?? ''))) {
        throw new ApiError(accountMessages.oldPasswordWrong)
      }
      await db
        .updateTable('customers')
        .set({
          password_hash: await hashPassword(password),
          temp_password_hash: null,
          temp_password_expires_at: null,
        })
        .where('id', '=', customer.id)
        .execute()
      // Whoever else held a session with the old password is signed out; this phone stays in.
      await endOtherSessions(db, customer.id, request.sessionHash ?? '')
      return ok()
    },
  )

  fastify.post<{ Body: Body<'cid' | 'deviceType'> }>(
    '/updatePushInfo',
    { schema: bodySchema('cid', 'deviceType'), preHandler: fastify.requireCustomer },
    async (request) => {
      const customer = customerOf(request)
      await recordPushInfo(db, customer.id, request.body.cid, deviceTypeOf(request.body.deviceType))
      return ok()
    },
  )

  fastify.post<{ Body: Body<'code'> }>(
    '/serve/appWxAuthorize',
    { schema: bodySchema('code') },
    async (request) => {
      if (!settings.wechatStandin) throw new ApiError(accountMessages.wechatOff)
      const code = required(request.body.code, accountMessages.wechatCodeEmpty)
      const unionid = await exchangeWechatCode(db, code)
      if (!unionid) throw new ApiError(accountMessages.wechatCodeBad)
      const customer = await findCustomerByUnionid(db, unionid)
      if (customer) return ok({ token: await startSession(db, customer.id) })
      await openBinding(db, unionid)
      return ok({ unionid })
    },
  )
}

export default account
