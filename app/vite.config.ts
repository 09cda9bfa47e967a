import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './build/plugins'
import { splitVueFeatures } from './build/vue-split'

/**
 * Vant's icon font is inlined in its stylesheet as woff2 and names a CDN copy as its fallback.
 * Every browser we serve reads woff2, and the app loads nothing from outside, so the fallback
 * goes (its mere mention breaks the font-src policy). The font itself becomes a file of the
 * build: inlined, its 25 KB held up the first paint as part of the only stylesheet.
 */
function vantIconFontLocal(): Plugin {
  const fallback = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g
  const inlined = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/g
  const fonts = fileURLToPath(new URL('./node_modules/.cache/pelmira-fonts/', import.meta.url))
  return {
    name: 'pelmira:vant-icon-font-local',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? ''
      if (!/[\\/]vant[\\/].*\.css$/.test(file)) return null
      const local = code.replace(fallback, '').replace(inlined, (_match, data: string) => {
        const bytes = Buffer.from(data, 'base64')
        const name = `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.woff2`
        mkdirSync(fonts, { recursive: true })
        if (!existsSync(join(fonts, name))) writeFileSync(join(fonts, name), bytes)
        return `url("${relative(dirname(file), join(fonts, name)).split(sep).join('/')}")`
      })
      return { code: local, map: null }
    },
  }
}

/** The shell itself (with its query, `?systemType=ios` …): the only navigation the worker answers. */
const SHELL_ADDRESS = /^\/(?:index\.html)?(?:\?.*)?$/

/**
 * Installable: the manifest and a worker that keeps the built shell and its hashed files for an
 * offline start. It answers navigations to the shell only and caches nothing at run time, so API
 * answers, uploads and the service's own pages always go to the network. Web Push notices and
 * their taps are handled by a script of its own that the worker imports.
 */
const installable = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  includeAssets: ['favicon.svg', 'apple-touch-icon-180x180.png', 'badge-96x96.png'],
  manifest: {
    id: '/',
    name: 'Pelmira',
    short_name: 'Pelmira',
    description: 'Pelmira 学术论文服务：一键下单、老师指导、订单跟进与客服咨询',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // The first screen's bar colour (the page's theme-color under the dark status-bar style).
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: '/pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: '/maskable-icon-512x512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [SHELL_ADDRESS],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // The notices of Web Push and their taps (app/public/push-worker.js).
    importScripts: ['push-worker.js'],
  },
})

export default defineConfig({
  plugins: [
    vue(),
    // Only the Vant components a template names, each with its own styles.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    vantIconFontLocal(),
    splitVueFeatures(),
    precompress(),
    installable,
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // The service's own paths, so the dev server runs against `npm start`'s service. The real
    // sender goes along, so the service tells a phone on the network from this machine.
    proxy: Object.fromEntries(
      ['/wechat', '/protocol', '/invite', '/static', '/share', '/oauth', '/dev'].map((path) => [
        path,
        { target: 'http://localhost:8080', xfwd: true },
      ]),
    ),
  },
  // Every component is written with `setup`: Vue's options API support stays out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    chunkSizeWarningLimit: 800,
    manifest: true,
    // Every browser we serve reads modulepreload; one without it only loses the early fetch.
    modulePreload: { polyfill: false },
  },
})
