import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { precompress } from '../../app/build/plugins'

// The bare pages of the chat room and the article, one entry each.
export default defineConfig({
  root: import.meta.dirname,
  base: '/floor-screens/',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        chat: `${import.meta.dirname}/chat.html`,
        article: `${import.meta.dirname}/article.html`,
      },
    },
  },
  logLevel: 'warn',
})
