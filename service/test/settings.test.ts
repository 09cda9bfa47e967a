/*
 * Checks how environment variables become settings: the defaults, the values derived from others,
 * the refusals, and the stricter demands of production. The environment is passed to loadSettings
 * as a plain object, so a case states just the variables it is about. Creating development VAPID
 * keys is a separate step that takes loaded settings and a key generator, which lets the tests
 * count or forbid the making of keys. Only that part touches the disk in these tests, in a
 * temporary folder.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { generateVapidKeys } from '../src/push/web-push'
import { loadSettings, repoRoot, withDevelopmentVapidKeys } from '../src/settings'
import { PRODUCTION_ENV } from './fixtures/settings'

/**
 * One real key pair for the whole file. The cases need well-formed keys but compare no fixed
 * value, so a new pair on each run does no harm.
 */
const VAPID = generateVapidKeys()

describe('settings', () => {
  it('has development defaults for everything', () => {
    const settings = loadSettings({})
    // toMatchObject looks just at the fields listed here, so a new setting does not break this
    // test, but a changed default does.
    expect(settings).toMatchObject({
      port: 8080,
      hostAddress: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      sqliteFile: join(repoRoot, 'data', 'pelmira.sqlite'),
      databaseUrl: undefined,
      publicUrl: 'http://localhost:8080/',
      pictureUrl: '/',
      mailTransport: 'outbox',
      publishing: 0,
      newestVersion: '1.0.0',
      serviceHeadimgurl: 'http://localhost:8080/static/service-avatar.svg',
      seedDemo: true,
      wechatStandin: true,
      adminTokenGenerated: true,
    })
    expect(settings.adminToken.length).toBeGreaterThanOrEqual(32)
    // Without ADMIN_TOKEN each load makes a new token, so two loads must differ. Code that needs
    // one stable token has to keep the settings object it loaded.
    expect(loadSettings({}).adminToken).not.toBe(settings.adminToken)
  })

  it.each([
    {
      what: 'the public address gets its slash',
      env: { PUBLIC_URL: 'https://p.example/app' },
      expected: { publicUrl: 'https://p.example/app/' },
    },
    {
      what: 'the port moves the public address',
      env: { PORT: '9000' },
      expected: { publicUrl: 'http://localhost:9000/' },
    },
    {
      what: 'pictures may be served from elsewhere, or under a path of this origin',
      env: { PICTURE_URL: 'https://cdn.example/p' },
      expected: { pictureUrl: 'https://cdn.example/p/' },
    },
    {
      what: 'a picture path gets its slash',
      env: { PICTURE_URL: '/media' },
      expected: { pictureUrl: '/media/' },
    },
    {
      what: 'a relative data folder is taken from the repository',
      env: { DATA_DIR: 'tmp/d' },
      expected: { dataDir: join(repoRoot, 'tmp/d') },
    },
    {
      what: 'an SMTP address switches the mail transport',
      env: { SMTP_URL: 'smtp://mail.test' },
      expected: { mailTransport: 'smtp' },
    },
    {
      what: 'tests seed no demo content',
      env: { NODE_ENV: 'test' },
      expected: { seedDemo: false },
    },
    {
      what: 'demo seeding can be turned off',
      env: { SEED_DEMO: '0' },
      expected: { seedDemo: false },
    },
    {
      what: 'a given admin token is kept',
      env: { ADMIN_TOKEN: 'abc' },
      expected: { adminToken: 'abc', adminTokenGenerated: false },
    },
    {
      what: 'times are shown in China by default',
      env: {},
      expected: { displayTimeZone: 'Asia/Shanghai' },
    },
    {
      what: 'another time zone, or an alias of one, may be named',
      env: { DISPLAY_TIME_ZONE: 'Asia/Chongqing' },
      expected: { displayTimeZone: 'Asia/Chongqing' },
    },
    {
      what: 'no proxy is trusted unless named',
      env: {},
      expected: { trustProxy: [] },
    },
    {
      what: 'proxies are addresses, ranges and range names',
      env: { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback' },
      expected: { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'] },
    },
  ])('$what', ({ env, expected }) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  // Malformed values are refused, not rounded or replaced by a default: 1.5 is not a whole number,
  // 2s carries a unit, and a /33 range is longer than the 32 bits of an IPv4 address. A trailing
  // comma in TRUST_PROXY leaves an empty entry, which is refused as well. In NATS subjects a dot
  // separates tokens and a star is a wildcard, so the prefix has to be a single plain token.
  it.each([
    { env: { PORT: 'eighty' }, error: /PORT/ },
    { env: { PUBLISHING: '1.5' }, error: /PUBLISHING/ },
    { env: { PUBLIC_URL: 'not an address' }, error: /PUBLIC_URL/ },
    { env: { PICTURE_URL: '//cdn.example/' }, error: /PICTURE_URL/ },
    { env: { PICTURE_URL: 'media/' }, error: /PICTURE_URL/ },
    { env: { SEED_DEMO: 'maybe' }, error: /SEED_DEMO/ },
    { env: { MAIL_TRANSPORT: 'smtp' }, error: /SMTP_URL/ },
    { env: { TRUST_PROXY: 'true' }, error: /TRUST_PROXY/ },
    { env: { TRUST_PROXY: '10.0.0.0/33' }, error: /TRUST_PROXY/ },
    { env: { TRUST_PROXY: '127.0.0.1,' }, error: /TRUST_PROXY/ },
    { env: { TRUST_PROXY: '10.0.0.1/8/1' }, error: /TRUST_PROXY/ },
    { env: { DRAIN_GRACE_MS: '2s' }, error: /DRAIN_GRACE_MS/ },
    { env: { DISPLAY_TIME_ZONE: 'Mars/Olympus' }, error: /DISPLAY_TIME_ZONE/ },
    { env: { NATS_SUBJECT_PREFIX: 'pelmira.staging' }, error: /NATS_SUBJECT_PREFIX/ },
    { env: { NATS_SUBJECT_PREFIX: 'pelmira*' }, error: /NATS_SUBJECT_PREFIX/ },
    {
      env: { VAPID_PUBLIC_KEY: VAPID.privateKey, VAPID_PRIVATE_KEY: VAPID.privateKey },
      error: /VAPID_PUBLIC_KEY must be/,
    },
    {
      env: { VAPID_PUBLIC_KEY: VAPID.publicKey },
      error: /both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/,
    },
    { env: { VAPID_SUBJECT: 'push@pelmira.example' }, error: /VAPID_SUBJECT/ },
    {
      env: { NODE_ENV: 'production' },
      error: /ADMIN_TOKEN, OSS_ACCESS_KEY_SECRET, CODE_HASH_KEY/,
    },
  ])('refuses $env', ({ env, error }) => {
    // The patterns look for the variable's name, so the message must tell the operator which
    // setting to mend. For MAIL_TRANSPORT=smtp that is the missing SMTP_URL, and production names
    // several missing secrets in one message instead of stopping at the first.
    expect(() => loadSettings(env)).toThrow(error)
  })

  describe('in production', () => {
    // A complete production environment: it loads without an error in the next test, so a refusal
    // further down comes from the entry that the case changed.
    const secrets = PRODUCTION_ENV

    it('offers the WeChat stand-in only when told to', () => {
      expect(loadSettings(secrets).wechatStandin).toBe(false)
      const told = { ...secrets, WECHAT_STANDIN: '1', WECHAT_COOKIE_KEY: 'cookie key' }
      expect(loadSettings(told)).toMatchObject({
        wechatStandin: true,
        wechatCookieKey: 'cookie key',
      })
    })

    it.each([
      { what: 'the code-hash key', env: { ...secrets, CODE_HASH_KEY: '' }, error: /CODE_HASH_KEY/ },
      {
        what: 'the cookie key of a stand-in it was told to offer',
        env: { ...secrets, WECHAT_STANDIN: '1' },
        error: /WECHAT_COOKIE_KEY/,
      },
      {
        what: 'the VAPID keys',
        env: { ...secrets, VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' },
        error: /VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY/,
      },
    ])('refuses to start without $what', ({ env, error }) => {
      // The two VAPID keys are expected together in one message, so both can be supplied in one
      // go.
      expect(() => loadSettings(env)).toThrow(error)
    })
  })

  describe('the development VAPID keys', () => {
    it('are made once into the data folder, for its owner only, and kept across starts', async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'pelmira-vapid-'))
      try {
        let made = 0
        // Counts its calls and then returns a real pair, so the test can tell keys read back from
        // the file from keys made again.
        const generate = () => (made++, generateVapidKeys())
        // Loading the settings twice over the same folder plays two starts of the service. The
        // first finds no key file and makes one; the second has to read it, which leaves the
        // counter at 1.
        const first = withDevelopmentVapidKeys(loadSettings({ DATA_DIR: dataDir }), generate)
        const again = withDevelopmentVapidKeys(loadSettings({ DATA_DIR: dataDir }), generate)
        expect(made).toBe(1)
        expect(again.vapidPublicKey).toBe(first.vapidPublicKey)
        expect(again.vapidPrivateKey).toBe(first.vapidPrivateKey)
        const file = join(dataDir, 'vapid-keys.json')
        // stat's mode also holds the file type, so the mask keeps just the nine permission bits.
        // The value 0o600 lets the owner read and write and gives nobody else access to the
        // private key.
        expect((await stat(file)).mode & 0o777).toBe(0o600)
        expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
          publicKey: first.vapidPublicKey,
          privateKey: first.vapidPrivateKey,
        })
      } finally {
        // Runs after a failed expectation too, so no private key is left behind in the temporary
        // folder.
        await rm(dataDir, { recursive: true, force: true })
      }
    })

    it('give way to the keys set, and are never made in production', () => {
      // Throws when called, so the test fails if keys are made at all, even if they were then
      // thrown away.
      const generate = () => {
        throw new Error('made keys')
      }
      const given = loadSettings({
        VAPID_PUBLIC_KEY: VAPID.publicKey,
        VAPID_PRIVATE_KEY: VAPID.privateKey,
      })
      // toBe asks for the same object, not an equal copy: with nothing to add, the settings come
      // back untouched.
      expect(withDevelopmentVapidKeys(given, generate)).toBe(given)
      // nodeEnv is overridden after loading because loadSettings refuses a production environment
      // without its secrets. This gives production settings without VAPID keys, which is the state
      // the function must leave alone.
      const production = { ...loadSettings({}), nodeEnv: 'production' }
      expect(withDevelopmentVapidKeys(production, generate)).toBe(production)
    })
  })
})
