import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/wechat': 'http://localhost:8080',
      '/protocol': 'http://localhost:8080',
      '/invite': 'http://localhost:8080',
      '/static': 'http://localhost:8080',
    },
  },
  build: { chunkSizeWarningLimit: 800 },
})
