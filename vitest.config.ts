import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: {
          alias: {
            '@': fileURLToPath(new URL('./app/src', import.meta.url)),
            '@hybrid': fileURLToPath(new URL('./app/hybrid/html/src', import.meta.url)),
          },
        },
        test: {
          name: 'app',
          root: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'hybrid/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        // Server tests do real scrypt hashing, picture painting and concurrent writes, and the route
        // tests keep two workers busy: seconds on a busy machine, hooks (seeding) included.
        test: { name: 'server', root: 'server', environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], setupFiles: ['test/setup.ts'], testTimeout: 30_000, hookTimeout: 60_000 },
      },
    ],
  },
})
