// The server as plain JavaScript for node itself (production runs no TypeScript loader, so
// signals reach the server and nothing stands between it and a supervisor).
// Usage: npm run build -w server  →  dist/server.js, dist/admin.js, dist/puzzleWorker.js
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { build } from 'esbuild'

const dir = resolve(import.meta.dirname, '..')
const pkg = JSON.parse(readFileSync(resolve(dir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }

await build({
  absWorkingDir: dir,
  // The puzzle threads load their own entry (services/puzzlePool.ts).
  entryPoints: ['src/server.ts', 'src/admin.ts', { in: 'src/services/puzzleWorker.ts', out: 'puzzleWorker' }],
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  // Installed packages load from node_modules as they are; our workspace packages are
  // TypeScript sources and go into the bundle.
  external: Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@lanxu/')),
  logLevel: 'warning',
})
