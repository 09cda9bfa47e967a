import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { precompress, preloadHomeTab } from './build/plugins'

/**
 * Vant's icon font is inlined as woff2 and names a CDN copy as its fallback. Every browser we
 * serve reads woff2, and the app loads nothing from outside, so the fallback goes (its mere
 * mention breaks the font-src policy).
 */
function vantIconFontLocal(): Plugin {
  const fallback = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g
  return {
    name: 'pelmira:vant-icon-font-local',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return null
      return { code: code.replace(fallback, ''), map: null }
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    // Only the Vant components a template names, each with its own styles.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    vantIconFontLocal(),
    preloadHomeTab('/src/html/tabs/index.vue'),
    precompress(),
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
  build: { chunkSizeWarningLimit: 800, manifest: true },
})
