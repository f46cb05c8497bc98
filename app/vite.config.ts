import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import type { Plugin as PostcssPlugin } from 'postcss'
import { precompress } from './precompress.ts'

/** `30rpx` -> `calc(30 * var(--rpx))`: 750rpx span the phone column (see styles/base.css). */
export function rpx(): PostcssPlugin {
  const unit = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g
  return {
    postcssPlugin: 'lanxu-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(unit, (_m, pre: string, n: string) =>
          Number(n) === 0 ? `${pre}0` : `${pre}calc(${n} * var(--rpx))`,
        )
      }
    },
  }
}

// The API server serves the built app at "/"; `npm run dev` proxies the API to it.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  css: { postcss: { plugins: [rpx()] } },
  // Every component is written with setup: the Options API support is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/img': 'http://localhost:8080',
      '/dist': 'http://localhost:8080',
    },
  },
})
