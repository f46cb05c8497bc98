/*
 * Follows an order from sign-in to write-off against two server processes that share their data
 * and sit behind one relay address. A worker-wide fixture starts the cluster, points the support
 * helpers at it and stops it after the tests; the page's base URL is the same address. The test
 * books through the admin command, sees the push arrive, accepts the order and writes it off with
 * a picture of its code. At the end it reads the paths each process served to show that both took
 * part.
 */
import { expect, test as base, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { adminOn } from '../support/admin.ts'
import { clusterServices, startCluster, type Cluster } from '../support/cluster.ts'
import { DEMO_PHONE, screenshot, signInThroughScreen, topScreen } from '../support/index.ts'

const services = clusterServices()
const outDir = resolve(process.env.E2E_OUT ?? resolve(import.meta.dirname, '../out'))

// Two processes on PostgreSQL and Redis behind one address; the page's origin is that address.
const test = base.extend<object, { cluster: Cluster }>({
  cluster: [
    // Playwright reads a fixture's needs from this pattern: none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The assertion holds because the skip below keeps the test, and with it this fixture, from
      // running when the services are not configured.
      const cluster = await startCluster(services!)
      // The support helpers read the dev outbox at E2E_BASE_URL: the relay here, for this file.
      const single = process.env.E2E_BASE_URL
      process.env.E2E_BASE_URL = cluster.url
      try {
        // use returns only when the tests on this worker are done; the finally block then runs
        // even if one failed, so the processes don't stay behind.
        await use(cluster)
      } finally {
        process.env.E2E_BASE_URL = single
        await cluster.stop()
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ cluster }, use) => use(cluster.url),
})

test.skip(!services, 'needs E2E_PG_URL and E2E_REDIS_URL (.ci/run starts both)')

const desk = (page: Page) => topScreen(page, 'pages/index/index')
const card = (page: Page, id: number) => desk(page).locator(`article[data-order="${id}"]`)

/**
 * The label and the type must belong together, such as "待接单" with 2 or "待服务" with 3; otherwise the
 * wait never sees its request.
 */
async function openTab(page: Page, label: string, type: number) {
  const loaded = page.waitForResponse((r) => r.url().includes(`/shop/order/list?type=${type}&page=1`) && r.ok())
  await desk(page).getByRole('tab', { name: label }).click()
  await loaded
}

test('sign-in, a booked order with its push, accepting and writing it off, through two processes', async ({ page, cluster }) => {
  test.setTimeout(180_000)
  const { token } = await signInThroughScreen(page, DEMO_PHONE)
  // Bound to the cluster's environment, so the commands work on the same data as the two
  // processes.
  const admin = (...args: string[]) => adminOn(cluster.env, ...args)

  // The desk opens its push stream with a ticket: the ticket from one process, the stream likely from the other.
  const streaming = page.waitForRequest((r) => r.url().includes('/api/app/shop/push/stream'))
  await page.reload()
  await expect(desk(page)).toBeVisible({ timeout: 20_000 })
  await streaming
  const button = desk(page).locator('.foot__switch')
  if ((await button.textContent())?.trim() === '开始接单') await button.click()
  await expect(button).toHaveText('休息')
  await openTab(page, '待接单', 2)

  const booked = JSON.parse(await admin('book', DEMO_PHONE, '--service', '双进程·补水护理', '--json')) as { id: number }
  const banner = page.getByRole('alert').filter({ hasText: '双进程·补水护理' })
  await expect(banner).toBeVisible({ timeout: 15_000 })
  await screenshot(page, 'cluster-push-banner')
  // The desk stays on top and takes the new order in by itself.
  await expect(page.locator('section.lx-screen')).toHaveCount(1)
  await expect(card(page, booked.id)).toContainText('双进程·补水护理', { timeout: 10_000 })

  const accepted = page.waitForResponse((r) => r.url().includes('/api/app/shop/receipt') && !r.url().includes('handle'))
  await card(page, booked.id).getByRole('button', { name: '接单' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  expect(await (await accepted).json()).toEqual({ message: 'Success', data: { status: 31 } })
  await expect(card(page, booked.id)).toHaveCount(0)

  await admin('tech-accept', String(booked.id))
  mkdirSync(outDir, { recursive: true })
  // The order id in the name keeps pictures of different orders apart.
  const png = join(outDir, `cluster-arrival-${booked.id}.png`)
  await admin('code', String(booked.id), '--out', png)
  await openTab(page, '待服务', 3)
  const wrote = page.waitForResponse((r) => r.url().includes('/shop/write/off'))
  await card(page, booked.id).getByRole('button', { name: '扫一扫到店码' }).click()
  // The picture goes in through the dialog's file input, so this test needs no camera.
  await page.getByRole('dialog', { name: '扫一扫' }).locator('input[type=file]').setInputFiles(png)
  expect(await (await wrote).json()).toMatchObject({ message: 'Success', data: { id: booked.id, status: 4, service_name: '双进程·补水护理' } })
  await expect(card(page, booked.id)).toHaveCount(0)
  await screenshot(page, 'cluster-written-off')

  // Both processes took their share, the sign-in and the desk's calls included.
  const list = await fetch(`${cluster.url}/api/app/shop/order/list?type=4&page=1`, { headers: { Authorization: token } })
  // Asks the server as well: a card missing from one tab doesn't yet prove that the order moved on
  // to type 4.
  expect(((await list.json()) as { data: { list: { data: { id: number }[] } } }).data.list.data.map((o) => o.id)).toContain(booked.id)
  for (const paths of cluster.served) {
    // Each process needs at least six app calls, so a relay that sent nearly everything to one of
    // them would fail here.
    expect(paths.filter((p) => p.startsWith('/api/app/')).length).toBeGreaterThan(5)
  }
  // Compares whole paths, so a longer path that merely contains this one doesn't count.
  const both = (p: string) => cluster.served.every((paths) => paths.includes(p))
  expect(both('/api/app/shop/order/list')).toBe(true)
})
