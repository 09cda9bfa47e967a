/*
 * Builds the floor page into its own `dist`, with a manifest, resolving Vant components as
 * templates use them and precompressing through the app's plugin.
 */
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { precompress } from '../../app/build/plugins'

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    precompress(),
  ],
  build: { manifest: true, outDir: 'dist', emptyOutDir: true },
  logLevel: 'warn',
})
