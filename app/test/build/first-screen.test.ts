// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstScreenBytes, firstScreenFiles } from '../../build/first-screen'

/**
 * Gzip bytes the first screen may load; raise them only with a reason. The notice that the
 * service cannot be reached is in it (it must show when nothing else can load), and so is the
 * long-press menu of every page. Vant's icon font is a file of its own, not in the styles, and
 * the first screen draws none of its icons. The home tab's pictures are a small component of our
 * own with a grey block while they load or when they cannot; its carousels (a snapping row of
 * our own) come in a chunk of their own after the first paint; its list views page on their own and fail soft, and the
 * recommend view draws the shape of its content until the content comes. Vue's transitions,
 * teleports and model directives, which only later layers and screens use, are a chunk of their
 * own; so are the push client and the keyboard rules of layers.
 */
const BUDGET = { js: 50.3 * 1024, css: 5.3 * 1024 }

const root = fileURLToPath(new URL('../..', import.meta.url))
let dist = ''

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pelmira-build-'))
  // Vite builds for production only when NODE_ENV says so, and the test runner sets it to test.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      root,
      mode: 'production',
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dist, emptyOutDir: true },
    })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
}, 120_000)

afterAll(() => {
  if (dist) rmSync(dist, { recursive: true, force: true })
})

describe('the first screen', () => {
  it('stays within its byte budget', () => {
    const bytes = firstScreenBytes(dist)
    expect(bytes.js).toBeLessThanOrEqual(BUDGET.js)
    expect(bytes.css).toBeLessThanOrEqual(BUDGET.css)
  })

  it('loads no other screen, overlay or the sanitiser', () => {
    const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
    const { js } = firstScreenFiles(manifest)
    const sources = Object.entries(manifest as Record<string, { file: string }>)
      .filter(([, chunk]) => js.includes(chunk.file))
      .map(([source]) => source)
    expect(sources.filter((s) => s.startsWith('src/html/'))).toEqual([])
    expect(
      sources.filter((s) => /ShellOverlays|MissingPage|confirm-dialog|screens/.test(s)),
    ).toEqual([])
    const code = js.map((file) => readFileSync(join(dist, file), 'utf8')).join('\n')
    // DOMPurify's option names survive minifying.
    expect(code).not.toContain('ALLOWED_TAGS')
    // The list of every screen is a script of its own.
    expect(code).not.toContain('./html/article/article-details.vue')
    // So are a second window's view, Vant's toasts, the reading of pushes and picture redrawing
    // (each by a word of its own that minifying keeps); Vant's tab bar is not used at all.
    expect(
      ['window__bar', 'forbidClick', '订单付款已确认', 'createImageBitmap', 'tabbar'].filter(
        (word) => code.includes(word),
      ),
    ).toEqual([])
    // Vue's features that only later layers use: their names and marks survive minifying.
    expect(
      ['TransitionGroup', '__isTeleport:!0', 'Symbol(`_assign`)'].filter((word) =>
        code.includes(word),
      ),
    ).toEqual([])
  })

  it('leaves the home carousels to a small chunk of their own that brings no Vant control', () => {
    const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] }
    >
    const { js } = firstScreenFiles(manifest)
    const carousel = manifest['src/components/content/HomeCarousel.vue']
    expect(carousel).toBeDefined()
    expect(js).not.toContain(carousel!.file)
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry)!
    expect(entry.dynamicImports).toContain('src/components/content/HomeCarousel.vue')
    // Only the main script beneath it: a swipe of Vant's would bring its shared chunks along.
    const entryKey = Object.keys(manifest).find((key) => manifest[key]!.isEntry)
    expect(carousel!.imports).toEqual([entryKey])
    expect(gzipSync(readFileSync(join(dist, carousel!.file))).length).toBeLessThan(1.5 * 1024)
    // The swipe's own prop names survive minifying; no other part of the first screen has them.
    const code = js.map((file) => readFileSync(join(dist, file), 'utf8')).join('\n')
    expect(['showIndicators', 'indicatorColor'].filter((word) => code.includes(word))).toEqual([])
  })

  it('draws the home tab from the main script and one stylesheet, with no request between', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
    const { js, css } = firstScreenFiles(manifest)
    expect({ js: js.length, css: css.length }).toEqual({ js: 1, css: 1 })
    expect(html).toContain(`src="/${js[0]}"`)
    expect(html).toContain(`href="/${css[0]}"`)
    expect(readFileSync(join(dist, js[0]!), 'utf8')).toContain('为你推荐')
  })

  it('ships Brotli and gzip copies of its larger files', () => {
    const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
    const entry = Object.values(
      manifest as Record<string, { file: string; isEntry?: boolean }>,
    ).find((chunk) => chunk.isEntry)!
    const original = readFileSync(join(dist, entry.file))
    expect(brotliDecompressSync(readFileSync(join(dist, `${entry.file}.br`)))).toEqual(original)
    expect(gunzipSync(readFileSync(join(dist, `${entry.file}.gz`)))).toEqual(original)
  })
})
