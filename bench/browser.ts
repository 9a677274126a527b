// Browser benchmarks: the built app served on 127.0.0.1 and driven in Debian's Chromium.
import { chromium, type Browser, type Page } from 'playwright-core'
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { chromiumPath } from '../e2e/chromium'

export interface BenchApp {
  url: string
  browser: Browser
  close(): Promise<void>
}

/** Builds the app when dist/ is missing, serves it and starts Chromium. */
export async function startBenchApp(): Promise<BenchApp> {
  const dist = resolve(import.meta.dirname, '../dist')
  if (!existsSync(resolve(dist, 'index.html'))) execSync('npx vite build', { stdio: 'ignore' })
  const server: FastifyInstance = await buildServer({ distDir: dist })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return {
    url: `http://127.0.0.1:${port}/`,
    browser,
    async close() {
      await browser.close()
      await server.close()
    },
  }
}

/** A fresh page whose store holds `storage` (plus the privacy consent) before the app starts. */
export async function seededPage(app: BenchApp, storage: Record<string, string>): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(app.url)
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, { ...storage, pst_privacy_agreed: 'true' })
  return page
}

/**
 * Milliseconds from the start of a navigation (a page load, or a click) until the page with `route` is
 * on top and `ready` matches, measured in the page with performance.now and one animation frame.
 */
export async function timeUntilDrawn(page: Page, route: string, ready: string, start: () => Promise<unknown>): Promise<number> {
  const t0 = Date.now()
  await start()
  await page.locator(`section.page--top[data-route="${route}"] ${ready}`).first().waitFor({ state: 'visible', timeout: 60_000 })
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
  return Date.now() - t0
}

export function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]
  const mean = s.reduce((a, b) => a + b, 0) / (s.length || 1)
  return { n: s.length, mean: Math.round(mean * 10) / 10, p50: q(0.5), p95: q(0.95), min: s[0], max: s[s.length - 1] }
}

export function report(name: string, figures: Record<string, unknown>): void {
  console.log(`${name.padEnd(44)} ${Object.entries(figures).map(([k, v]) => `${k}=${v}`).join('  ')}`)
}
