import { join } from 'node:path'

/** A server the global setup started for one worker: its address and its folder (database, pictures). */
export interface WorkerServer {
  url: string
  dir: string
}

/**
 * In a test worker: points the run's variables (E2E_BASE_URL, E2E_DB, E2E_IMG_DIR,
 * E2E_SESSION_DIR) at the server of this worker. Playwright numbers the workers running at
 * once 0, 1, …; a worker started again after a failure gets the number, and so the server, of
 * the one it replaces.
 */
export function useWorkerServer() {
  const list = process.env.E2E_SERVERS
  const index = process.env.TEST_PARALLEL_INDEX
  if (!list || index === undefined) return
  const server = (JSON.parse(list) as WorkerServer[])[Number(index)]
  if (!server) throw new Error(`no server was started for worker ${index}`)
  process.env.E2E_BASE_URL = server.url
  process.env.E2E_SESSION_DIR = server.dir
  process.env.E2E_DB = join(server.dir, 'lanxu.db')
  process.env.E2E_IMG_DIR = join(server.dir, 'img')
}
