import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import type { Plugin as PostcssPlugin } from 'postcss'
import { precompress } from './precompress.ts'
import { offlineShell } from './pwa.ts'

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

const NO_ICON_FONT = '\0lanxu-no-icon-font'

/**
 * Vant's per-component style entries bring in its icon font (27 KB) for the icons inside its
 * components; the app draws the few it shows itself (components/icons). Asked for by name
 * (`vant/es/icon/index.css`), the font still loads.
 */
export function noIconFont(): Plugin {
  return {
    name: 'lanxu-no-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromStyleEntry = !!importer && /[\\/]vant[\\/]es[\\/][\w-]+[\\/]style[\\/]index\.mjs$/.test(importer)
      return fromStyleEntry && /^\.\.\/\.\.\/icon\/index\.css$/.test(source) ? NO_ICON_FONT : undefined
    },
    load: (id) => (id === NO_ICON_FONT ? 'export {}' : undefined),
  }
}

  // The API server serves the built app at "/"; `npm run dev` proxies the API to it.
// `--mode native` builds for the phone shells (capacitor.config.ts): there the page's own
// origin is the shell's, so the API server's address must be given.
export default defineConfig(({ mode }) => {
  const native = mode === 'native'
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (native && !env.VITE_REQUEST_URL) {
    throw new Error('npm run build:native needs VITE_REQUEST_URL, the API server the shells talk to (https://...)')
  }
  if (native && !['', 'providers', 'sandbox'].includes(env.VITE_PAYMENT ?? '')) {
    throw new Error('VITE_PAYMENT must be "providers" (release: the providers\' SDKs) or "sandbox" (debug: the sandbox cashier)')
  }
  return {
    // The shells are apps already: only the web build installs and keeps itself offline.
    plugins: [noIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false }), ...(native ? [] : [offlineShell()]), precompress()],
    css: { postcss: { plugins: [rpx()] } },
    // Every component is written with setup: the Options API support is dead weight.
    define: { __VUE_OPTIONS_API__: 'false' },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    // es2022 (phone browsers from 2021 on): class fields stay as written, no helpers in every
    // chunk. Without Vite's preload polyfill a browser lacking modulepreload (Safari before 17)
    // still works; it fetches a screen's shared chunks after the screen's own.
    build: {
      outDir: native ? 'dist-native' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      // The mall's pictures as files of their own (cached a year), not base64 inside the chunk
      // every mall screen imports.
      assetsInlineLimit: (file: string) => (/[\\/]pages_mall[\\/]static[\\/]/.test(file) ? false : undefined),
    },
    server: {
      proxy: {
        '/api': 'http://localhost:8080',
        '/img': 'http://localhost:8080',
        '/dist': 'http://localhost:8080',
      },
    },
  }
})
