import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '../..')
// E2E_OUT: screenshots and the server log elsewhere, so runs side by side keep their own.
const out = resolve(process.env.E2E_OUT ?? resolve(import.meta.dirname, '../out'))
process.env.E2E_OUT = out

/** A port nobody listens on right now (the OS picks it). */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (addr && typeof addr === 'object' ? done(addr.port) : fail(new Error('no port'))))
    })
  })
}

export async function waitUntilUp(base: string, child: ChildProcess, logFile: string, limitMs = 90_000) {
  const until = Date.now() + limitMs
  while (Date.now() < until) {
    if (child.exitCode !== null) break
    try {
      // The outbox answers only in development mode, so this also proves LANXU_DEV took effect.
      const res = await fetch(`${base}/api/app/dev/outbox?phone=10000000000`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  const tail = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n') : ''
  throw new Error(`the server did not come up at ${base} (exit code ${child.exitCode}); its log:\n${tail}`)
}

/** Starts the real server with the built app on a free port and a throw-away database. */
export default async function globalSetup() {
  if (process.env.E2E_BASE_URL) return
  // The server serves LANXU_APP_DIST when set (a build of your own), else app/dist.
  const appDist = resolve(process.env.LANXU_APP_DIST ?? join(root, 'app/dist'))
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`${appDist} holds no built app: run \`npm run build\` first (\`npm run test:e2e\` does)`)
  }
  mkdirSync(out, { recursive: true })
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-e2e-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const logFile = join(out, 'server.log')
  const log = openSync(logFile, 'w')

  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts', '--seed'], {
    cwd: root,
    env: {
      ...process.env,
      LANXU_PORT: String(port),
      LANXU_HOST: '127.0.0.1',
      LANXU_DB: join(dir, 'lanxu.db'),
      LANXU_IMG_DIR: join(dir, 'img'),
      LANXU_PUBLIC_BASE: base,
      LANXU_DEV: '1',
      // Every test signs in from this one address; the per-client limits have server tests.
      LANXU_RATE_LIMITS: '0',
    },
    stdio: ['ignore', log, log],
    // Own process group, so the teardown stops tsx and the node process under it together.
    detached: true,
  })

  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((r) => child.once('exit', r))
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL')
        } catch {
          // already gone
        }
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }

  try {
    await waitUntilUp(base, child, logFile)
  } catch (e) {
    await stop()
    throw e
  }
  process.env.E2E_BASE_URL = base
  // The run's own folder: its database and pictures (server tools such as the admin CLI use them).
  process.env.E2E_SESSION_DIR = dir
  process.env.E2E_DB = join(dir, 'lanxu.db')
  process.env.E2E_IMG_DIR = join(dir, 'img')
  return stop
}
