import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../app/precompress.ts'

// The platform console: built on its own and served by the API server under "/console/".
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [vue(), precompress()],
  resolve: { alias: { '@console': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: {
    port: 5175,
    proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080' },
  },
})
