import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_CLIENT_LIMIT } from './account/sign-in'

/** The repository root: relative paths in settings are taken from here, whatever the cwd. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export type MailTransport = 'outbox' | 'smtp'

export interface Settings {
  nodeEnv: string
  /** @default 8080 */
  port: number
  /** This machine only unless set: the development outbox is not for a network. @default '127.0.0.1' */
  hostAddress: string
  /** @default '<repo>/data' */
  dataDir: string
  /** PostgreSQL address; unset means the SQLite file below. */
  databaseUrl: string | undefined
  /** @default '<dataDir>/pelmira.sqlite' */
  sqliteFile: string
  /** The service's own web address, ending in a slash. @default 'http://localhost:<port>/' */
  publicUrl: string
  /**
   * Base of the picture addresses in the app's replies, ending in a slash. The default is
   * relative: pictures come from the origin the app was opened on, whatever `publicUrl` names.
   * Links that leave the app (mail, shares) always use `publicUrl`.
   * @default '/'
   */
  pictureUrl: string
  adminToken: string
  /** True when no ADMIN_TOKEN was given and one was made up for this run. */
  adminTokenGenerated: boolean
  smtpUrl: string | undefined
  /** @default 'outbox' without SMTP_URL, else 'smtp' */
  mailTransport: MailTransport
  /** @default 'Pelmira <no-reply@pelmira.example>' */
  mailFrom: string
  ossAccessKeyId: string
  ossAccessKeySecret: string
  /**
   * The bucket address uploads go to and objects are served from, without its final slash. The
   * default is relative: the app uploads to the origin it was opened on, as for `pictureUrl`.
   * @default '/oss'
   */
  ossHost: string
  /** Largest object an upload policy allows. @default 20 MiB */
  ossMaxBytes: number
  /** Bytes one account may upload a day. @default 200 MiB */
  ossDailyBytes: number
  /** Bytes one client address may upload a day without a session. @default 50 MiB */
  ossAnonymousDailyBytes: number
  /** Free space an upload must leave on the data folder's disk. @default 512 MiB */
  ossMinFreeBytes: number
  /** Key of the keyed hash under which mailed codes are stored. */
  codeHashKey: string
  supportPhone: string
  supportWechat: string
  supportEmail: string
  /** @default '1.0.0' */
  newestVersion: string
  /** @default 0 */
  publishing: number
  /** @default 'Pelmira客服' */
  serviceNickname: string
  /** @default '<publicUrl>static/service-avatar.svg' */
  serviceHeadimgurl: string
  /** Demo content (writers, articles, orders …) besides the base content. @default true outside tests */
  seedDemo: boolean
  /** @default true, false in production */
  wechatStandin: boolean
  /** Signs the WeChat stand-in's cookies (remembered identities, the consent form's CSRF secret). */
  wechatCookieKey: string
  /** Password of the demo accounts the seed creates. @default 'pelmira2026' */
  demoPassword: string
  /** Coupon amount of an invitation, for the friend and later the inviter alike. @default 50 */
  inviteCouponAmount: number
  /** @default '<repo>/app/dist' */
  appDist: string
  /** @default 'info', 'silent' in tests */
  logLevel: string
  /** Clock of the times the chat shows. @default 'Asia/Shanghai' */
  displayTimeZone: string
  /** NATS address; unset means the relay and the push gateway deliver within this process. */
  natsUrl: string | undefined
  /**
   * First token of every NATS subject: deployments that share one NATS server keep apart by it.
   * @default 'pelmira'
   */
  natsSubjectPrefix: string
  /**
   * Mails, account probes and password tries one client address may make per window (an hour,
   * 15 minutes for passwords). Raised only where one address stands for many users.
   * @default 30
   */
  clientLimit: number
  /** How long a chat message waits unread before a push announces it. @default 10000 */
  unreadPushDelayMs: number
  /** How often waiting messages are looked for; 0 turns the sweep off. @default 5000 */
  unreadPushIntervalMs: number
  /** How often pushes recorded elsewhere (the back-office CLI) are sent; 0 turns it off. @default 2000 */
  pushSweepIntervalMs: number
  /**
   * The proxies whose `X-Forwarded-For` names the client: addresses, CIDR ranges, or `loopback`.
   * Empty means none: the socket's own address is the client.
   * @default []
   */
  trustProxy: string[]
  /**
   * After SIGTERM, how long the process keeps serving with its readiness off, so that whatever
   * watches readiness takes it out before it stops taking connections.
   * @default 2000
   */
  drainGraceMs: number
  /** The longest a stop may take before the process ends regardless. @default 20000 */
  drainTimeoutMs: number
  /**
   * How long the home and category replies are kept. Every process drops them when content is
   * written; the lifetime only bounds writes made outside the service (by hand in the database).
   * @default 5000
   */
  contentCacheMs: number
  /**
   * The VAPID key pair Web Push is signed with (RFC 8292), base64url. Required in production;
   * in development the server keeps a generated pair in `<dataDir>/vapid-keys.json`. Unset
   * means no Web Push: pushes reach the open app only.
   */
  vapidPublicKey: string | undefined
  vapidPrivateKey: string | undefined
  /** Whom a push service contacts about our pushes. @default 'mailto:<supportEmail>' */
  vapidSubject: string
  /**
   * The push services a subscription may name: host names, `.name` for every host under it,
   * `http://host` for a plain-HTTP one (a test's stand-in). Anything else is refused, so that a
   * subscription cannot make the service post to an address of its choosing.
   * @default the push services of Chromium, Firefox, Safari and Edge
   */
  webPushHosts: string[]
}

type Env = Record<string, string | undefined>

const MiB = 1024 * 1024

const DEV_OSS_KEY_ID = 'dev-oss-key-id'
const DEV_OSS_KEY_SECRET = 'dev-oss-key-secret'
const DEV_CODE_HASH_KEY = 'dev-code-hash-key'
const DEV_WECHAT_COOKIE_KEY = 'dev-wechat-cookie-key'
const DEV_DEMO_PASSWORD = 'pelmira2026'
const WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '.notify.windows.com',
]

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function integer(env: Env, name: string, fallback: number): number {
  const value = text(env, name)
  if (value === undefined) return fallback
  if (!/^-?\d+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`)
  return Number(value)
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase()
  if (value === undefined) return fallback
  if (['1', 'true', 'yes', 'on'].includes(value)) return true
  if (['0', 'false', 'no', 'off'].includes(value)) return false
  throw new Error(`${name} must be 0 or 1, got "${value}"`)
}

function path(env: Env, name: string, fallback: string): string {
  const value = text(env, name)
  if (value === undefined) return fallback
  return isAbsolute(value) ? value : resolve(repoRoot, value)
}

function webAddress(value: string, name: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} must be a web address, got "${value}"`)
  }
  // Page prefixes are built by appending, so the address must end in a slash.
  return url.href.endsWith('/') ? url.href : `${url.href}/`
}

/** An absolute web address, or a path of this origin (`/`, `/media/`). */
function pictureBase(value: string): string {
  if (!value.startsWith('/') || value.startsWith('//')) return webAddress(value, 'PICTURE_URL')
  return value.endsWith('/') ? value : `${value}/`
}

/** An absolute bucket address, or a path of this origin, without its final slash. */
function bucketAddress(value: string): string {
  const address =
    value.startsWith('/') && !value.startsWith('//') ? value : webAddress(value, 'OSS_HOST')
  return address.replace(/\/+$/, '')
}

/** The origin objects come from: this service's own when the bucket address is a path. */
export function bucketOrigin(settings: Pick<Settings, 'ossHost' | 'publicUrl'>): string {
  return new URL(settings.ossHost, settings.publicUrl).origin
}

/** One token of a NATS subject: dots and wildcards would reach other subjects. */
function subjectToken(value: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(value)) {
    throw new Error(`NATS_SUBJECT_PREFIX must be letters, digits, "_" or "-", got "${value}"`)
  }
  return value
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** `TRUST_PROXY`: a comma-separated list of addresses, CIDR ranges and range names. */
function proxies(value: string | undefined): string[] {
  if (value === undefined) return []
  return value.split(',').map((entry) => {
    const item = entry.trim()
    const [address = '', prefix, extra] = item.split('/')
    const family = isIP(address)
    const bits = family === 4 ? 32 : 128
    const valid =
      PROXY_NAMES.has(item) ||
      (family !== 0 &&
        extra === undefined &&
        (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)))
    if (!valid) {
      throw new Error(
        `TRUST_PROXY must list addresses or ranges such as 127.0.0.1,10.0.0.0/8, got "${item}"`,
      )
    }
    return item
  })
}

/** A base64url key of `bytes` bytes once decoded. */
function vapidKey(env: Env, name: string, bytes: number): string | undefined {
  const value = text(env, name)
  if (value === undefined) return undefined
  if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, 'base64url').length !== bytes) {
    throw new Error(`${name} must be a base64url VAPID key of ${bytes} bytes`)
  }
  return value
}

function vapidSubject(value: string): string {
  if (!/^mailto:\S+@\S+$/.test(value) && !/^https:\/\/\S+$/.test(value)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${value}"`)
  }
  return value
}

function timeZone(value: string | undefined): string {
  // The default needs no check: even the list of zone names is ICU data the process need not read.
  if (value === undefined) return 'Asia/Shanghai'
  // The list of zone names is cheap to read; a date format loads several MiB of locale data,
  // so it only decides the names the list leaves out (aliases, other spellings).
  if (Intl.supportedValuesOf('timeZone').includes(value)) return value
  try {
    new Intl.DateTimeFormat('en', { timeZone: value })
  } catch {
    throw new Error(`DISPLAY_TIME_ZONE must be a time zone such as Asia/Shanghai, got "${value}"`)
  }
  return value
}

/** Reads every setting of the service from the environment, with development defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development'
  const production = nodeEnv === 'production'
  const port = integer(env, 'PORT', 8080)
  const dataDir = path(env, 'DATA_DIR', resolve(repoRoot, 'data'))
  const publicUrl = webAddress(text(env, 'PUBLIC_URL') ?? `http://localhost:${port}/`, 'PUBLIC_URL')

  const givenAdminToken = text(env, 'ADMIN_TOKEN')
  const smtpUrl = text(env, 'SMTP_URL')
  const mailTransport = text(env, 'MAIL_TRANSPORT') ?? (smtpUrl ? 'smtp' : 'outbox')
  if (mailTransport !== 'outbox' && mailTransport !== 'smtp') {
    throw new Error(`MAIL_TRANSPORT must be "outbox" or "smtp", got "${mailTransport}"`)
  }
  if (mailTransport === 'smtp' && !smtpUrl)
    throw new Error('MAIL_TRANSPORT is "smtp" but SMTP_URL is not set')

  const settings: Settings = {
    nodeEnv,
    port,
    hostAddress: text(env, 'HOST_ADDRESS') ?? '127.0.0.1',
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    sqliteFile: resolve(dataDir, 'pelmira.sqlite'),
    publicUrl,
    pictureUrl: pictureBase(text(env, 'PICTURE_URL') ?? '/'),
    adminToken: givenAdminToken ?? randomBytes(24).toString('base64url'),
    adminTokenGenerated: givenAdminToken === undefined,
    smtpUrl,
    mailTransport,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Pelmira <no-reply@pelmira.example>',
    ossAccessKeyId: text(env, 'OSS_ACCESS_KEY_ID') ?? DEV_OSS_KEY_ID,
    ossAccessKeySecret: text(env, 'OSS_ACCESS_KEY_SECRET') ?? DEV_OSS_KEY_SECRET,
    ossHost: bucketAddress(text(env, 'OSS_HOST') ?? '/oss'),
    ossMaxBytes: integer(env, 'OSS_MAX_BYTES', 20 * MiB),
    ossDailyBytes: integer(env, 'OSS_DAILY_BYTES', 200 * MiB),
    ossAnonymousDailyBytes: integer(env, 'OSS_ANONYMOUS_DAILY_BYTES', 50 * MiB),
    ossMinFreeBytes: integer(env, 'OSS_MIN_FREE_BYTES', 512 * MiB),
    codeHashKey: text(env, 'CODE_HASH_KEY') ?? DEV_CODE_HASH_KEY,
    supportPhone: text(env, 'SUPPORT_PHONE') ?? '400-800-6688',
    supportWechat: text(env, 'SUPPORT_WECHAT') ?? 'pelmira_kefu',
    supportEmail: text(env, 'SUPPORT_EMAIL') ?? 'support@pelmira.example',
    newestVersion: text(env, 'NEWEST_VERSION') ?? '1.0.0',
    publishing: integer(env, 'PUBLISHING', 0),
    serviceNickname: text(env, 'SERVICE_NICKNAME') ?? 'Pelmira客服',
    serviceHeadimgurl: text(env, 'SERVICE_HEADIMGURL') ?? `${publicUrl}static/service-avatar.svg`,
    seedDemo: flag(env, 'SEED_DEMO', nodeEnv !== 'test'),
    // A development sign-in: a production service offers it only when told to.
    wechatStandin: flag(env, 'WECHAT_STANDIN', !production),
    wechatCookieKey: text(env, 'WECHAT_COOKIE_KEY') ?? DEV_WECHAT_COOKIE_KEY,
    demoPassword: text(env, 'DEMO_PASSWORD') ?? DEV_DEMO_PASSWORD,
    inviteCouponAmount: integer(env, 'INVITE_COUPON_AMT', 50),
    appDist: path(env, 'APP_DIST', resolve(repoRoot, 'app/dist')),
    logLevel: text(env, 'LOG_LEVEL') ?? (nodeEnv === 'test' ? 'silent' : 'info'),
    displayTimeZone: timeZone(text(env, 'DISPLAY_TIME_ZONE')),
    natsUrl: text(env, 'NATS_URL'),
    natsSubjectPrefix: subjectToken(text(env, 'NATS_SUBJECT_PREFIX') ?? 'pelmira'),
    clientLimit: integer(env, 'CLIENT_LIMIT', DEFAULT_CLIENT_LIMIT),
    unreadPushDelayMs: integer(env, 'UNREAD_PUSH_DELAY_MS', 10_000),
    unreadPushIntervalMs: integer(env, 'UNREAD_PUSH_INTERVAL_MS', 5_000),
    pushSweepIntervalMs: integer(env, 'PUSH_SWEEP_INTERVAL_MS', 2_000),
    trustProxy: proxies(text(env, 'TRUST_PROXY')),
    drainGraceMs: integer(env, 'DRAIN_GRACE_MS', 2_000),
    drainTimeoutMs: integer(env, 'DRAIN_TIMEOUT_MS', 20_000),
    contentCacheMs: integer(env, 'CONTENT_CACHE_MS', 5_000),
    vapidPublicKey: vapidKey(env, 'VAPID_PUBLIC_KEY', 65),
    vapidPrivateKey: vapidKey(env, 'VAPID_PRIVATE_KEY', 32),
    vapidSubject: vapidSubject(
      text(env, 'VAPID_SUBJECT') ??
        `mailto:${text(env, 'SUPPORT_EMAIL') ?? 'support@pelmira.example'}`,
    ),
    webPushHosts:
      text(env, 'WEB_PUSH_HOSTS')
        ?.split(',')
        .map((host) => host.trim().toLowerCase())
        .filter(Boolean) ?? WEB_PUSH_HOSTS,
  }
  if ((settings.vapidPublicKey === undefined) !== (settings.vapidPrivateKey === undefined)) {
    throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither')
  }

  // The development secrets are public; a production service must not run on them.
  if (production) {
    const missing = [
      givenAdminToken === undefined && 'ADMIN_TOKEN',
      settings.ossAccessKeySecret === DEV_OSS_KEY_SECRET && 'OSS_ACCESS_KEY_SECRET',
      settings.codeHashKey === DEV_CODE_HASH_KEY && 'CODE_HASH_KEY',
      settings.wechatStandin &&
        settings.wechatCookieKey === DEV_WECHAT_COOKIE_KEY &&
        'WECHAT_COOKIE_KEY',
      settings.seedDemo && settings.demoPassword === DEV_DEMO_PASSWORD && 'DEMO_PASSWORD',
      settings.vapidPublicKey === undefined && 'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY',
    ].filter((name): name is string => Boolean(name))
    if (missing.length) throw new Error(`Set ${missing.join(', ')} in production`)
  }
  return settings
}

/**
 * Settings with a development VAPID key pair when none was given: generated once into
 * `<dataDir>/vapid-keys.json` and read from there after, since every subscription a browser
 * made is bound to the public key.
 */
export function withDevelopmentVapidKeys(
  settings: Settings,
  generate: () => { publicKey: string; privateKey: string },
): Settings {
  if (settings.vapidPublicKey !== undefined || settings.nodeEnv === 'production') return settings
  const file = resolve(settings.dataDir, 'vapid-keys.json')
  let keys: { publicKey: string; privateKey: string }
  if (existsSync(file)) {
    keys = JSON.parse(readFileSync(file, 'utf8')) as typeof keys
  } else {
    keys = generate()
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
    writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600 })
  }
  return { ...settings, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey }
}
