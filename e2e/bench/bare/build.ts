import { join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const plugins = () => [vue(), Components({ resolvers: [VantResolver()], dts: false })]

/** Builds the bare page into `outDir` with the app's Vite, Vue and Vant, imported per component as the app does. */
export async function buildBare(outDir: string) {
  await build({
    root: import.meta.dirname,
    logLevel: 'warn',
    configFile: false,
    plugins: plugins(),
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}

/** Builds the lean floor (`../lean`) into `outDir` the way the app is built: its target, no Options API, no preload polyfill. */
export async function buildLean(outDir: string) {
  await build({
    root: join(import.meta.dirname, '../lean'),
    logLevel: 'warn',
    configFile: false,
    plugins: plugins(),
    define: { __VUE_OPTIONS_API__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  })
}
