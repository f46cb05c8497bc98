import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FullConfig } from '@playwright/test'
import type { WorkerServer } from './workerServer.ts'

const root = resolve(import.meta.dirname, '../..')
// E2E_OUT: screenshots and the server logs elsewhere, so runs side by side keep their own.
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

/**
 * Starts `tsx server/src/server.ts --seed` with `env` on a free port, its output in `logFile`;
 * resolves once it answers. Its public address is its own unless `publicBase` says otherwise
 * (a relay in front). In a process group of its own, so `stop` ends tsx and the node process
 * under it together.
 */
export async function startServerProcess(
  env: NodeJS.ProcessEnv,
  logFile: string,
  publicBase?: string,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const log = openSync(logFile, 'w')
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts', '--seed'], {
    cwd: root,
    env: { ...env, LANXU_PUBLIC_BASE: publicBase ?? url, LANXU_PORT: String(port), LANXU_HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
    detached: true,
  })
  const stop = () => stopChild(child)
  try {
    await waitUntilUp(url, child, logFile)
  } catch (e) {
    await stop()
    throw e
  }
  return { url, stop }
}

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || !child.pid) return
  const exited = new Promise((r) => child.once('exit', r))
  try {
    process.kill(-child.pid, 'SIGTERM')
  } catch {
    return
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

/** One server with the built app, on a throw-away database and picture folder of its own. */
async function startOne(n: number): Promise<WorkerServer & { stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-e2e-'))
  try {
    const server = await startServerProcess(
      {
        ...process.env,
        LANXU_DB: join(dir, 'lanxu.db'),
        LANXU_IMG_DIR: join(dir, 'img'),
        LANXU_DEV: '1',
        // Every test signs in from this one address; the per-client limits have server tests.
        LANXU_RATE_LIMITS: '0',
      },
      join(out, `server-${n}.log`),
    )
    return {
      url: server.url,
      dir,
      stop: async () => {
        await server.stop()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
}

/**
 * Starts one server per worker, so that no test sees the data of a test running beside it; the
 * workers find theirs through E2E_SERVERS (see ./workerServer.ts).
 */
export default async function globalSetup(config: FullConfig) {
  if (process.env.E2E_BASE_URL) return
  // The server serves LANXU_APP_DIST when set (a build of your own), else app/dist.
  const appDist = resolve(process.env.LANXU_APP_DIST ?? join(root, 'app/dist'))
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`${appDist} holds no built app: run \`npm run build\` first (\`npm run test:e2e\` does)`)
  }
  const consoleDist = resolve(process.env.LANXU_CONSOLE_DIST ?? join(root, 'console/dist'))
  if (!existsSync(join(consoleDist, 'index.html'))) throw new Error(`${consoleDist} holds no built console: run \`npm run build\` first`)
  mkdirSync(out, { recursive: true })
  // The logs of an earlier run with more workers would pass for this run's.
  for (const f of readdirSync(out)) if (/^server-\d+\.log$/.test(f)) rmSync(join(out, f))
  const started = await Promise.allSettled(Array.from({ length: Math.max(1, config.workers) }, (_, n) => startOne(n)))
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const stop = async () => void (await Promise.all(servers.map((s) => s.stop())))
  const failed = started.find((s) => s.status === 'rejected')
  if (failed) {
    await stop()
    throw failed.reason
  }
  process.env.E2E_SERVERS = JSON.stringify(servers.map(({ url, dir }) => ({ url, dir })))
  return stop
}
