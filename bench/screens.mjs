// The screens beyond home, each beside a bare Vue + Vant page of the same screen calling the same
// service (`bench/floor-screens/`): the chat room's open and older pages, the article's open and
// the first visit's scripts. Chromium as a Pixel 7, the CPU slowed 4× through the DevTools
// protocol, runs alternating, medians.
import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { chromium, devices } from 'playwright'

const DEMO_EMAIL = 'demo@pelmira.com'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'pelmira2026'
/**
 * Must leave enough history behind the first page for `OLDER_PAGES` taps; once "加载更多" is gone,
 * `olderPages` stops early.
 */
const MESSAGES = 520
const OLDER_PAGES = 25
/**
 * Both the text `seed` writes for the last message and the text `textShown` looks for, so it must
 * stay unique in the history. It goes into a double-quoted XPath string and can't hold a double
 * quote itself.
 */
const NEWEST = `第${MESSAGES}条：最新的一条消息`
const FIRST_PARAGRAPH = '第一段：这篇长文从这里开始'
const THROTTLE = 4
const LOOK_MS = 1000

/**
 * Sorts a copy, so the caller's order survives. An even count averages the middle two: [4, 1, 3,
 * 2] gives 2.5. An empty list gives NaN.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const ms = (value) => `${Math.round(value)} ms`
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
/**
 * Above 1 means Pelmira is slower or larger: 300 against 200 reads "1.50×". The verdicts compare
 * the unrounded figures, not this text.
 */
const ratio = (a, b) => `${(a / b).toFixed(2)}×`

/** A chat history of `MESSAGES` texts of both sides, and a 67 kB body on the first home article. */
export function seed(sqliteFile) {
  const db = new Database(sqliteFile)
  try {
    // The demo customer must already exist: without the row, `customer.id` throws on the next line
    // and the `finally` closes the database.
    const customer = db.prepare('select id from customers where email = ?').get(DEMO_EMAIL)
    const account = `plm_c${customer.id}`
    const insert = db.prepare(
      `insert into chat_message (customer_id, sender, recipient, message_from, message_type,
         client_msg_id, body, ext, platform_type, created_at, recipient_seq, sender_seq)
       values (?, ?, ?, ?, 1, ?, ?, '{}', 1, ?, ?, ?)`,
    )
    const now = Date.now()
    // One transaction commits all the rows together, and an insert that throws leaves none of
    // them. `db.transaction` only returns a function, hence the call at the end.
    db.transaction(() => {
      for (let i = 1; i <= MESSAGES; i++) {
        // Every third message comes from the desk: 3, 6, 9 and so on. 520 is not a multiple of 3,
        // so the newest is the customer's own.
        const own = i % 3 !== 0
        // One to five copies of the sentence (i = 5 gives one, i = 4 gives five), so that the
        // bubbles differ in height.
        const words = '论文的格式和参考文献需要再核对一下，'.repeat(1 + (i % 5))
        const text = i === MESSAGES ? NEWEST : `第${i}条：${words}`
        // Times climb a minute per message in insert order: message 1 lies 519 minutes back,
        // message 520 is now.
        insert.run(
          customer.id,
          own ? account : 'plm_service',
          own ? 'plm_service' : account,
          own ? 1 : 2,
          `bench-${i}`,
          JSON.stringify({ type: 'text', text }),
          now - (MESSAGES - i) * 60_000,
          // Below every stream's start: the relay never hands these out as live messages.
          -i,
          -i,
        )
      }
    })()
    const article = db
      .prepare(
        "select id, title from content_item where kind = 'article' and is_recommend = 1 order by last_time desc, id desc limit 1",
      )
      .get()
    const paragraph = (n) =>
      `<p>第${n}段：写作的第一步是把问题说清楚，然后找到能回答它的材料。<a href="https://example.com/${n}">参考链接</a>，再把论证一层一层地展开。</p>`
    let body = `<p>${FIRST_PARAGRAPH}。</p>`
    // Adds whole paragraphs until the string reaches 67,000 UTF-16 units, so none is cut.
    // Numbering starts at 2, which keeps `FIRST_PARAGRAPH` the only match for its probe.
    for (let n = 2; body.length < 67_000; n++) body += paragraph(n)
    db.prepare('update content_item set content = ? where id = ?').run(body, article.id)
    return { article }
  } finally {
    db.close()
  }
}

/** Times, in the page, from the next tap to the first frame where `probe` holds. */
async function armTapClock(page, probe, arg) {
  // The probe crosses into the page as source text, so it must be self-contained: anything it
  // closes over in this module would be undefined there. Its one argument has to be serialisable.
  await page.evaluate(
    ([source, value]) => {
      const check = new Function('arg', `return (${source})(arg)`)
      // Kept on `window` instead of being returned, because `evaluate` would wait for a returned
      // promise and the tap could never follow. A full page load discards it, so arm it after
      // `goto`.
      window.__benchDone = new Promise((resolve) => {
        let tapped = null
        // Only the first tap counts. Capturing on the window sees it even if a handler further in
        // stops the event, and `timeStamp` runs on the same clock as `performance.now()`.
        addEventListener('pointerdown', (event) => (tapped ??= event.timeStamp), {
          capture: true,
        })
        const loop = () => {
          // The probe is not consulted before the tap, so text already on screen can't end the
          // clock early. It runs once a frame, which is also the resolution of the result.
          if (tapped !== null && check(value)) resolve(performance.now() - tapped)
          else requestAnimationFrame(loop)
        }
        requestAnimationFrame(loop)
      })
    },
    [probe.toString(), arg],
  )
}

/**
 * Whether an element holding `text` is laid out inside the part of its scroller that shows: a
 * window sliding in carries it along, so the slide is not waited for.
 */
function textShown(text) {
  // `contains(text(), …)` tests only an element's first text node, and the first match in document
  // order wins. Text split over several elements is not found.
  const node = document.evaluate(
    `//*[contains(text(), "${text}")]`,
    document,
    null,
    XPathResult.FIRST_ORDERED_NODE_TYPE,
  ).singleNodeValue
  if (!(node instanceof Element)) return false
  const box = node.getBoundingClientRect()
  if (!box.width || !box.height || getComputedStyle(node).visibility === 'hidden') return false
  // The nearest ancestor that scrolls vertically sets the visible band; without one it is the
  // viewport.
  let view = { top: 0, bottom: innerHeight }
  for (let el = node.parentElement; el; el = el.parentElement) {
    if (!/(auto|scroll)/.test(getComputedStyle(el).overflowY)) continue
    view = el.getBoundingClientRect()
    break
  }
  // Any vertical overlap is enough: in a view from 100 to 600, a box from 590 to 640 counts and
  // one from 600 to 650 does not. Horizontal position is ignored.
  return box.bottom > view.top && box.top < view.bottom
}

/**
 * Taps "加载更多" `count` times, each once the list has grown, and notes every frame, every long
 * task and each page's time from the tap to the taller list.
 */
async function olderPages(page, count) {
  // The whole loop runs inside the page, so no round trip to this process falls into the timings.
  return page.evaluate(async (count) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    // Both pages must give their message list this role and label, as the same code drives both.
    const log = document.querySelector('[role="log"][aria-label="聊天记录"]')
    const tasks = []
    const observer = new PerformanceObserver((list) =>
      tasks.push(...list.getEntries().map((e) => e.duration)),
    )
    // The browser reports only tasks longer than 50 ms here, so one entry is enough to miss the
    // goal.
    observer.observe({ type: 'longtask' })
    const frames = []
    let running = true
    let last = performance.now()
    const tick = (now) => {
      frames.push(now - last)
      last = now
      if (running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    const pages = []
    for (let i = 0; i < count; i++) {
      // Two frames, since the first callback runs before its own frame is painted; by the second,
      // the scroll has been rendered.
      log.scrollTop = 0
      await frame()
      await frame()
      // Looked up anew for each page, in case the list replaced the button when it grew.
      const more = [...log.querySelectorAll('button')].find((b) =>
        b.textContent.includes('加载更多'),
      )
      if (!more) break
      const height = log.scrollHeight
      const tapped = performance.now()
      more.click()
      // Growth is checked once a frame, so a page's time includes the wait for the frame that
      // first sees the taller list.
      while (log.scrollHeight <= height) await frame()
      pages.push(performance.now() - tapped)
      await frame()
      await frame()
    }
    // The extra frame lets the pending `tick` record its last interval and not schedule another.
    running = false
    await frame()
    observer.disconnect()
    // The first interval started at a `performance.now()` reading instead of a frame, so it is
    // dropped.
    return { pages, frames: frames.slice(1), tasks }
  }, count)
}

/**
 * Drives both pages through the same steps and hands each comparison to `row`: label, ours, bare,
 * ratio, goal, met. The service must already run on `port` with `sqliteFile` as its database, and
 * another reference must answer on `refPort - 1` for the first visit.
 */
export async function screenRows({ repo, port, refPort, sqliteFile, row, quick }) {
  const runs = quick ? 1 : 3
  spawnSync(join(repo, 'node_modules/.bin/vite'), ['build', 'bench/floor-screens'], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const { article } = seed(sqliteFile)
  const floor = spawn(process.execPath, ['bench/floor-screens/serve.mjs'], {
    cwd: repo,
    env: { ...process.env, PORT: String(refPort), SERVICE_URL: `http://127.0.0.1:${port}` },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const ours = `http://127.0.0.1:${port}/`
  const ref = `http://127.0.0.1:${refPort}/floor-screens/`
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking'],
  })
  try {
    // Any HTTP answer ends the wait, whatever its status. Refused connections are retried every 50
    // ms, and after about 10 s of pauses the run gives up.
    for (let i = 0; ; i++) {
      try {
        await fetch(`${ref}chat.html`)
        break
      } catch {
        if (i > 200) throw new Error('the bare screens did not start')
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    }
    const login = await fetch(`${ours}wechat/doLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    })
    const { data } = await login.json()
    // The bare chat page has no sign-in window and takes this token in its URL.
    const token = data.token

    const { defaultBrowserType: _, ...pixel } = devices['Pixel 7']
    // Each call makes a context with its own storage and cache, so the signed-in app, the bare
    // page and the first visits share nothing.
    const phone = () => browser.newContext({ ...pixel, locale: 'zh-CN' })
    // A throttle lasts as long as the session that set it, so each page keeps its own.
    const sessions = new Map()
    const throttle = async (page, rate) => {
      if (!sessions.has(page)) sessions.set(page, await page.context().newCDPSession(page))
      await sessions.get(page).send('Emulation.setCPUThrottlingRate', { rate })
    }

    // Pelmira signed in once, as the demo customer, through its own sign-in window.
    const signedIn = await phone()
    await signedIn.addInitScript(() => localStorage.setItem('pelmira.pref.confirmProtocol', '1'))
    const app = await signedIn.newPage()
    await app.goto(ours)
    await app.getByRole('tab', { name: /^我的/ }).click()
    await app.getByText('未登录').click()
    await app.getByPlaceholder('请输入邮箱地址').fill(DEMO_EMAIL)
    await app.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await app.getByRole('button', { name: '登录', exact: true }).click()
    // The next `goto` reloads the app, so the sign-in has to finish first.
    await app.getByText('登录成功~').waitFor()
    const bare = await (await phone()).newPage()

    // In each pair, `a` is Pelmira and `b` the bare page.
    const chatOpen = { a: [], b: [] }
    const chatOlder = { a: [], b: [] }
    const oneOlder = { a: [], b: [] }
    const articleOpen = { a: [], b: [] }
    for (let i = 0; i < runs; i++) {
      // Ours: the message tab's desk entry.
      await app.goto(ours)
      await app.getByRole('tab', { name: /^消息/ }).click()
      const desk = app.getByText('Pelmira客服', { exact: true })
      await desk.waitFor()
      // A person looks at a screen a moment before tapping; both pages get the same moment.
      await app.waitForTimeout(LOOK_MS)
      // Slowed only once the screen is loaded and idle, and back to 1 after the measurement, so
      // loading and navigation run at full speed.
      await throttle(app, THROTTLE)
      await armTapClock(app, textShown, NEWEST)
      await desk.tap()
      chatOpen.a.push(await app.evaluate(() => window.__benchDone))
      const ourPages = await olderPages(app, OLDER_PAGES)
      chatOlder.a.push(ourPages)
      oneOlder.a.push(ourPages.pages[0])
      await throttle(app, 1)

      await bare.goto(`${ref}chat.html?token=${token}`)
      await bare.waitForTimeout(LOOK_MS)
      await throttle(bare, THROTTLE)
      await armTapClock(bare, textShown, NEWEST)
      await bare.getByText('Pelmira客服').tap()
      chatOpen.b.push(await bare.evaluate(() => window.__benchDone))
      const bPages = await olderPages(bare, OLDER_PAGES)
      chatOlder.b.push(bPages)
      oneOlder.b.push(bPages.pages[0])
      await throttle(bare, 1)

      // The article from the home tab's list.
      await app.goto(ours)
      const entry = app.getByText(article.title).first()
      await entry.waitFor()
      await app.waitForTimeout(LOOK_MS)
      await throttle(app, THROTTLE)
      await armTapClock(app, textShown, FIRST_PARAGRAPH)
      await entry.tap()
      articleOpen.a.push(await app.evaluate(() => window.__benchDone))
      await throttle(app, 1)

      await bare.goto(`${ref}article.html?id=${article.id}`)
      await bare.waitForTimeout(LOOK_MS)
      await throttle(bare, THROTTLE)
      await armTapClock(bare, textShown, FIRST_PARAGRAPH)
      await bare.getByText('长文').tap()
      articleOpen.b.push(await bare.evaluate(() => window.__benchDone))
      await throttle(bare, 1)
    }

    const openA = median(chatOpen.a)
    const openB = median(chatOpen.b)
    row(
      'Chat room: tap → newest message visible',
      ms(openA),
      ms(openB),
      ratio(openA, openB),
      '≤ 1.5×',
      openA <= 1.5 * openB,
    )
    // Pools the frames and tasks of all runs instead of taking a median, so a single slow frame in
    // any run fails the row.
    const olderFigure = (runs) => {
      const frames = runs.flatMap((r) => r.frames)
      const tasks = runs.flatMap((r) => r.tasks)
      return {
        over50: frames.filter((f) => f > 50).length,
        frames: frames.length,
        worst: Math.max(...frames),
        tasks: tasks.length,
        worstTask: tasks.length ? Math.max(...tasks) : 0,
      }
    }
    const fa = olderFigure(chatOlder.a)
    const fb = olderFigure(chatOlder.b)
    const olderText = (f) =>
      `${f.over50} of ${f.frames} frames over 50 ms, worst ${ms(f.worst)}; ${f.tasks} long tasks${f.tasks ? `, worst ${ms(f.worstTask)}` : ''}`
    row(
      `Chat room: ${OLDER_PAGES} older pages ×${runs}`,
      olderText(fa),
      olderText(fb),
      '—',
      'no frame or task over 50 ms',
      fa.over50 === 0 && fa.tasks === 0,
    )
    const oneA = median(oneOlder.a)
    const oneB = median(oneOlder.b)
    row(
      'Chat room: one older page, tap → list grows',
      ms(oneA),
      ms(oneB),
      ratio(oneA, oneB),
      '≤ 1.3×',
      oneA <= 1.3 * oneB,
    )
    const artA = median(articleOpen.a)
    const artB = median(articleOpen.b)
    row(
      'Article (67 kB body): tap → first paragraph',
      ms(artA),
      ms(artB),
      ratio(artA, artB),
      '≤ 1.3×',
      artA <= 1.3 * artB,
    )

    // First visit, signed out, nothing cached: every script fetched until the network is idle.
    const visit = async (url) => {
      const context = await phone()
      const page = await context.newPage()
      await page.goto(url, { waitUntil: 'networkidle' })
      // `encodedBodySize` is the compressed body without headers. The entry is matched by absolute
      // URL and counts as 0 if it is not among the fetched scripts.
      const figure = await page.evaluate(() => {
        const entry = document.querySelector('script[type="module"][src]')?.src
        const scripts = performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        return {
          total: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0),
          files: scripts.length,
          entry: scripts.find((e) => e.name === entry)?.encodedBodySize ?? 0,
        }
      })
      await context.close()
      return figure
    }
    const firstA = []
    const firstB = []
    for (let i = 0; i < runs; i++) {
      firstA.push(await visit(ours))
      firstB.push(await visit(`http://127.0.0.1:${refPort - 1}/`))
    }
    const totalA = median(firstA.map((f) => f.total))
    const totalB = median(firstB.map((f) => f.total))
    const entryA = median(firstA.map((f) => f.entry))
    const entryB = median(firstB.map((f) => f.entry))
    row(
      'First visit: scripts until the network is idle',
      `${kb(totalA)} in ${firstA[0].files} files`,
      `${kb(totalB)} in ${firstB[0].files} files`,
      ratio(totalA, totalB),
      '≤ 1.5×',
      totalA <= 1.5 * totalB,
    )
    row(
      'First visit: entry script',
      kb(entryA),
      kb(entryB),
      ratio(entryA, entryB),
      '≤ 1.3×',
      entryA <= 1.3 * entryB,
    )
  } finally {
    await browser.close()
    floor.kill('SIGTERM')
  }
}
