/*
 * Checks what the service shows to those who run it: liveness, readiness, request log lines and
 * metrics, and which client address it counts behind a proxy. Each test builds its own app through
 * `service()`, which notes it in a module-level list, and `afterEach` closes the noted sockets and
 * apps even when a test failed half way. Requests are injected, so a test can choose the socket
 * address a request seems to come from. Metrics are read back as text and picked apart by
 * `series()`.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DESK_ACCOUNT } from '../src/im/accounts'
import { memoryFanOut } from '../src/fanout/memory'
import type { FanOut } from '../src/fanout/index'
import { buildTestApp, postForm, type TestAppOptions } from './helper'
import { Client, deskSignIn, person } from './chat-helpers'

const apps: FastifyInstance[] = []
const clients: Client[] = []
async function service(options: TestAppOptions = {}) {
  // The options are spread last, so a test can still ask for seed data.
  const app = await buildTestApp({ seed: false, ...options })
  apps.push(app)
  return app
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // them a second time. Sockets go before the apps they are connected to.
  for (const c of clients.splice(0)) c.close()
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/** A fan-out whose broker is away. */
function brokerAway(): FanOut {
  // The later key wins over the one from the spread, so only `connected` differs from the memory
  // fan-out.
  return { ...memoryFanOut(), connected: false }
}

/** The value of one series of the metrics text, or undefined when it is missing. */
function series(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: a longer name with the same start, or the same
  // name with labels, does not match. Labels must therefore be given as printed. From
  // `pelmira_database_up 1` the slice starts at 20, past the 19 letters and the space, and gives
  // 1.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `))
  return line === undefined ? undefined : Number(line.slice(name.length + 1))
}

describe('health and readiness', () => {
  it('is alive and ready while the database answers', async () => {
    const app = await service()
    const alive = await app.inject({ url: '/healthz' })
    expect([alive.statusCode, alive.json()]).toEqual([200, { alive: true }])
    const ready = await app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    // `nats` is null when no NATS_URL is set, which does not count against readiness; false, as in
    // the first case below, means it is set but away.
    expect(ready.json()).toEqual({ ready: true, database: true, nats: null, draining: false })
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  // `fanout` is a factory, so each case gets a fan-out of its own when it runs. `fault` breaks one
  // thing, and `expected` holds the rest of the readiness reply.
  it.each<{
    what: string
    env: Record<string, string>
    fanout: () => FanOut
    fault: (app: FastifyInstance) => Promise<unknown>
    expected: Record<string, unknown>
  }>([
    {
      what: 'NATS is away while it is used',
      env: { NATS_URL: 'nats://127.0.0.1:4222' },
      fanout: brokerAway,
      fault: async () => {},
      expected: { database: true, nats: false, draining: false },
    },
    {
      what: 'the database does not answer',
      env: {},
      fanout: memoryFanOut,
      fault: (app: FastifyInstance) => app.db.destroy(),
      expected: { database: false, nats: null, draining: false },
    },
    {
      what: 'the process is stopping',
      env: {},
      fanout: memoryFanOut,
      fault: async (app: FastifyInstance) => app.health.drain(),
      expected: { database: true, nats: null, draining: true },
    },
  ])(
    'is not ready when $what, and alive all the same',
    async ({ env, fanout, fault, expected }) => {
      const app = await service({ env, fanout: fanout() })
      // The fault comes after the app is built, so the app starts whole and then loses something.
      // The broker case needs no fault, as its fan-out is away from the start.
      await fault(app)
      const ready = await app.inject({ url: '/readyz' })
      expect([ready.statusCode, ready.json()]).toEqual([503, { ready: false, ...expected }])
      // Liveness must not follow readiness: a supervisor that restarts on a failed liveness probe
      // would otherwise kill processes over a database outage, or while they drain.
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
    },
  )

  it('asks a stopping process’s clients to open a new connection', async () => {
    const app = await service()
    // The first request is the control: the header must be missing before `drain()`, or its
    // presence afterwards would prove nothing.
    expect((await postForm(app, 'initApp')).headers.connection).not.toBe('close')
    app.health.drain()
    expect((await postForm(app, 'initApp')).headers.connection).toBe('close')
  })

  it('writes no request line for probes and scrapes, and one for other requests', async () => {
    const lines: string[] = []
    const app = await service({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (l) => void lines.push(l) },
    })
    await app.inject({ url: '/healthz' })
    await app.inject({ url: '/readyz' })
    await app.inject({ url: '/metrics' })
    await postForm(app, 'initApp')
    // Gives log lines that are written after the reply has resolved one turn of the event loop to
    // arrive.
    await new Promise((resolve) => setImmediate(resolve))
    // Chunks are joined and split again because a write need not be exactly one line. Lines
    // without a request are dropped; the exact comparison then also fails if `initApp` is logged
    // with its request twice.
    const urls = lines
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url)
      .filter(Boolean)
    expect(urls).toEqual(['/wechat/initApp'])
  })
})

describe('metrics', () => {
  it.each([
    { from: 'this machine', remoteAddress: '127.0.0.1', headers: {}, status: 200 },
    { from: 'the network', remoteAddress: '192.168.1.23', headers: {}, status: 403 },
    {
      from: 'a proxy on this machine, for a client elsewhere',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      status: 403,
    },
    {
      from: 'the network with the admin token',
      remoteAddress: '192.168.1.23',
      headers: { authorization: 'Bearer test-admin-token' },
      status: 200,
    },
    {
      from: 'the network with a wrong token',
      remoteAddress: '192.168.1.23',
      headers: { authorization: 'Bearer nope' },
      status: 403,
    },
  ])('answers $from with $status', async ({ remoteAddress, headers, status }) => {
    const app = await service({
      env: { ADMIN_TOKEN: 'test-admin-token', TRUST_PROXY: '127.0.0.1' },
    })
    const res = await app.inject({ url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      expect(res.body).toContain('nodejs_eventloop_lag_seconds')
    }
  })

  it('counts requests by route pattern and status, never by the address asked for', async () => {
    const app = await service()
    await postForm(app, 'initApp')
    await postForm(app, 'initApp')
    // The number in this address is what to look for in the metrics. Labelling by address would
    // add a series for each address anyone asks for, so misses share the label `unmatched`.
    await app.inject({ url: '/no/such/page/12345' })
    const text = (await app.inject({ url: '/metrics' })).body
    expect(
      series(
        text,
        'pelmira_http_requests_total{method="POST",route="/wechat/initApp",status="200"}',
      ),
    ).toBe(2)
    expect(text).toContain('route="unmatched",status="404"')
    expect(text).not.toContain('12345')
    expect(text).not.toContain('route="/healthz"')
  })

  it('reports the database, the hashing queue, connections and deliveries', async () => {
    // NATS_URL makes the service report on NATS, while the memory fan-out takes the broker's place
    // and counts as connected. No server is needed for the 1 below.
    const app = await service({
      env: { NATS_URL: 'nats://127.0.0.1:4222' },
      fanout: memoryFanOut(),
    })
    const customer = await person(app)
    const desk = await deskSignIn(app)
    const phone = await Client.inject(app, '/im')
    const deskSocket = await Client.inject(app, '/im')
    const pushes = await Client.inject(app, '/push')
    clients.push(phone, deskSocket, pushes)
    await phone.login(customer.account, customer.password)
    await deskSocket.login(desk.account, desk.password)
    await phone.say(DESK_ACCOUNT, '在吗？')
    // The scrape must wait for the delivery; taken right after `say`, it could still show 0
    // messages delivered.
    await deskSocket.received(1)

    const text = (await app.inject({ url: '/metrics' })).body
    expect(series(text, 'pelmira_database_up')).toBe(1)
    expect(series(text, 'pelmira_nats_connected')).toBe(1)
    expect(series(text, 'pelmira_draining')).toBe(0)
    expect(series(text, 'pelmira_password_hashes{state="waiting"}')).toBe(0)
    // The two chat sockets count here and the push socket only in its own gauge, so the numbers
    // are 2 and 1, not 3.
    expect(series(text, 'pelmira_im_connections')).toBe(2)
    expect(series(text, 'pelmira_push_connections')).toBe(1)
    expect(series(text, 'pelmira_im_messages_stored_total')).toBe(1)
    expect(series(text, 'pelmira_im_messages_delivered_total')).toBe(1)
    expect(series(text, 'pelmira_im_delivery_seconds_count')).toBe(1)
    // The pool gauge exists only when the tests run on a database server; otherwise it must be
    // missing, not 0.
    if (process.env.TEST_DATABASE_URL) {
      expect(series(text, 'pelmira_database_pool_connections{state="total"}')).toBeGreaterThan(0)
    } else expect(text).not.toContain('pelmira_database_pool_connections')

    phone.close()
    await phone.closed
    const connections = async () =>
      series((await app.inject({ url: '/metrics' })).body, 'pelmira_im_connections')
    // `closed` settles on the client's side, and the server may take note a little later, so the
    // gauge is polled until it falls from 2 to 1.
    await expect.poll(connections, { timeout: 2000 }).toBe(1)
  })
})

describe('the client address behind a proxy', () => {
  // Upload credentials without a session are counted per client address.
  const ask = (app: FastifyInstance, remoteAddress: string, forwardedFor: string) =>
    app
      .inject({
        method: 'POST',
        url: '/wechat/getMiniProgramOssToken',
        remoteAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': forwardedFor,
        },
        payload: '',
      })
      .then((res) => (res.json() as { code: number }).code === 200)

  it.each([
    {
      what: 'without a trusted proxy the header is ignored: every caller shares the socket’s address',
      trust: undefined,
      calls: [
        ['127.0.0.1', '203.0.113.1', true],
        ['127.0.0.1', '203.0.113.2', true],
        ['127.0.0.1', '203.0.113.3', false],
      ],
    },
    {
      what: 'through the trusted proxy each client counts as itself',
      trust: '127.0.0.1',
      calls: [
        ['127.0.0.1', '203.0.113.1', true],
        ['127.0.0.1', '203.0.113.1', true],
        ['127.0.0.1', '203.0.113.2', true],
        ['127.0.0.1', '203.0.113.1', false],
      ],
    },
    {
      what: 'a client cannot forge its way past the proxy: the proxy’s own entry counts',
      trust: '127.0.0.0/8',
      calls: [
        ['127.0.0.1', '198.51.100.1, 203.0.113.1', true],
        ['127.0.0.1', '198.51.100.2, 203.0.113.1', true],
        ['127.0.0.1', '198.51.100.3, 203.0.113.1', false],
      ],
    },
    {
      what: 'a sender that is not the proxy is its own address, whatever it claims',
      trust: '127.0.0.1',
      calls: [
        ['10.0.0.9', '203.0.113.1', true],
        ['10.0.0.9', '203.0.113.2', true],
        ['10.0.0.9', '203.0.113.3', false],
      ],
    },
  ] as const)('$what', async ({ trust, calls }) => {
    const app = await service({
      env: { CLIENT_LIMIT: '2', ...(trust ? { TRUST_PROXY: trust } : {}) },
    })
    const answers: boolean[] = []
    // The calls run one after another because their order decides which one goes over the limit.
    for (const [from, forwarded] of calls) answers.push(await ask(app, from, forwarded))
    expect(answers).toEqual(calls.map(([, , allowed]) => allowed))
  })
})
