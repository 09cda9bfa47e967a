import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // The service's own paths, so the dev server runs against `npm start`'s service.
    proxy: Object.fromEntries(
      ['/wechat', '/protocol', '/invite', '/static', '/share', '/oauth', '/dev'].map((path) => [
        path,
        'http://localhost:8080',
      ]),
    ),
  },
  build: { chunkSizeWarningLimit: 800 },
})
