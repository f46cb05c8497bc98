import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** Builds the bare page into `outDir` with the app's Vite, Vue and Vant, imported per component as the app does. */
export async function buildBare(outDir: string) {
  await build({
    root: import.meta.dirname,
    logLevel: 'warn',
    configFile: false,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}
