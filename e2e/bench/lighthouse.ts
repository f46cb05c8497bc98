// Lighthouse's mobile performance score, with the system Chromium. The sign-in a run needs is
// written into the browser's own profile first, since Lighthouse opens a tab of its own.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext } from '@playwright/test'
import type { SignIn } from './browser.ts'

export interface Score {
  score: number
  tbt: number
}

export interface Lighthouse {
  run(url: string, signIn?: SignIn): Promise<Score>
  close(): Promise<void>
}

export async function startLighthouse(port: number): Promise<Lighthouse> {
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-lh-'))
  const ctx: BrowserContext = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    headless: true,
    args: [`--remote-debugging-port=${port}`],
  })
  return {
    async run(url, signIn) {
      // Sign-in as the app keeps it. Lighthouse empties the cache itself and leaves localStorage alone.
      const page = await ctx.newPage()
      await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
      const origin = new URL(url).origin
      await page.goto(`${origin}/api/app/bench-blank`)
      await page.evaluate((s) => {
        localStorage.setItem('telephone', s?.telephone ?? '')
        localStorage.setItem('Authorization', s?.token ?? '')
        // Each run is a phone of its own: a push id the profile kept from another store's run
        // would end that store's sign-in when this one registers it.
        localStorage.removeItem('pushClientId')
      }, signIn)
      await page.close()
      // A trace Lighthouse could not read (it says so, NO_NAVSTART and the like) is run again.
      let lhr: Awaited<ReturnType<typeof lighthouse>> extends infer R ? (R extends { lhr: infer L } ? L : never) : never
      for (let attempt = 1; ; attempt++) {
        const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        if (!result?.lhr) throw new Error(`Lighthouse gave no result for ${url}`)
        lhr = result.lhr
        if (!lhr.runtimeError) break
        if (attempt === 3) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
      }
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      }
    },
    async close() {
      await ctx.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
