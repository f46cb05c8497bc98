import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../../precompress.ts'

// The message centre: built on its own and served by the API server under "/dist/".
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/dist/',
  plugins: [vue(), precompress()],
  resolve: { alias: { '@hybrid': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: {
    port: 5174,
    proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080' },
  },
})
