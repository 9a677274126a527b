// Browser benchmarks: the built app served on 127.0.0.1 and driven in Debian's Chromium.
import type { CoachData } from '../fixtures/datasets'
import { chromium, type Browser, type Page } from 'playwright-core'
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { resolve } from 'node:path'
import { build } from 'vite'
import { build as bundle } from 'esbuild'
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

/** Builds the bare page and serves it on its own port. */
export async function startBare(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = resolve(import.meta.dirname, 'out/bare')
  await build({ root: resolve(import.meta.dirname, 'bare'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const server = await buildServer({ distDir: outDir })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const addr = server.server.address()
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`, close: () => server.close() }
}

/** The entry page's deliberate wait before it forwards a stored role to its first page. */
export const FORWARD_MS = 480
const DRAWN = 'pst-probe-drawn'

/**
 * Runs in the page before the app: records how long the entry page's forward waited (so that wait can be
 * left out of a cold start) and when `ready` is first on screen, which it tells through the console, so
 * that nothing is evaluated in the page while it starts. With `hold` the forward waits for
 * `window.__forward()` instead of its timer.
 */
export const coldStartProbe = (ready: string, hold = false) => `
  (() => {
    const probe = { drawn: 0, forward: 0, forwardSet: 0, forwardFired: 0 }
    window.__probe = probe
    const original = window.setTimeout.bind(window)
    window.setTimeout = function (fn, ms, ...rest) {
      if (ms !== ${FORWARD_MS}) return original(fn, ms, ...rest)
      const set = performance.now()
      probe.forwardSet = set
      const fire = () => {
        probe.forwardFired = performance.now()
        probe.forward += probe.forwardFired - set
        fn()
      }
      if (!${hold}) return original(fire, ms)
      window.__forward = fire
      return 0
    }
    function look() {
      if (!document.querySelector(${JSON.stringify(ready)})) return requestAnimationFrame(look)
      probe.drawn = performance.now()
      console.debug(${JSON.stringify(DRAWN)})
    }
    requestAnimationFrame(look)
  })()`

export interface ColdStart {
  drawn: number
  forward: number
  forwardSet: number
  forwardFired: number
}

/** Opens `url` in `page` (its probe added) and waits, without touching the page, until the probe saw it drawn. */
export async function openCold(page: Page, url: string): Promise<ColdStart> {
  const drawn = page.waitForEvent('console', { predicate: (m) => m.text() === DRAWN, timeout: 120_000 })
  await page.goto(url, { waitUntil: 'commit' })
  await drawn
  return page.evaluate(() => (window as unknown as { __probe: ColdStart }).__probe)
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

export interface Ready {
  selector: string
  text?: string
}

/** Taps `selector` in the page: the click's own time, and the time until `ready` is on screen and painted. */
export async function tap(page: Page, selector: string, ready: Ready): Promise<{ logic: number; painted: number }> {
  const args = JSON.stringify({ selector, ready })
  return page.evaluate(`
    new Promise((done, fail) => {
      const { selector, ready } = ${args}
      const el = document.querySelector(selector)
      if (!el) return fail(new Error('nothing to tap at ' + selector))
      function found() {
        return Array.from(document.querySelectorAll(ready.selector)).some((e) => ready.text === undefined || e.textContent.trim() === ready.text)
      }
      const t0 = performance.now()
      el.click()
      const t1 = performance.now()
      // the clock stops once the frame that shows the change is painted: found in a frame's callback, that
      // frame paints it (the task after it runs once it is painted); found right after the tap, the next one
      const painted = () => setTimeout(() => done({ logic: t1 - t0, painted: performance.now() - t0 }), 0)
      function look(inFrame) {
        if (performance.now() - t0 > 20000) fail(new Error('not drawn after tapping ' + selector + ': ' + ready.selector))
        else if (found()) inFrame ? painted() : requestAnimationFrame(painted)
        else requestAnimationFrame(() => look(true))
      }
      queueMicrotask(() => look(false))
    })`) as Promise<{ logic: number; painted: number }>
}

/** The top page of a route. */
export const top = (route: string) => `section.page--top[data-route="pages/${route}/${route}"]`
/** The course-ending reminders of every student switched off, so no prompt covers the pages. */
export const muteAll = (coach: CoachData) =>
  JSON.stringify(Object.fromEntries(coach.students.flatMap((s) => ['单板', '双板'].map((t) => [`${s.id}_${t}`, true]))))

/** Bundles a benchmark's page-side script (the app's modules reached by `@/`) into one script for `addScriptTag`. */
export async function pageScript(entry: string, define: Record<string, string>): Promise<string> {
  const out = await bundle({
    stdin: { contents: entry, resolveDir: resolve(import.meta.dirname, '..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    alias: { '@': resolve(import.meta.dirname, '../src') },
    define: { 'import.meta.env': '{}', ...define },
    logLevel: 'error',
  })
  return out.outputFiles[0].text
}

/**
 * Page-side code for a page script: a 200 px button at the top left that, while `running` names a kind of
 * work, times each tap into `waits[kind]` (until its handler runs) and `framed[kind]` (until the frame that
 * shows it). The script declares `running`, `waits` and `framed`.
 */
export const TAP_TIMER = `
  const button = document.createElement('button')
  button.textContent = 'tap'
  button.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px'
  document.body.append(button)
  let taps = 0
  button.addEventListener('pointerdown', (e) => {
    const kind = running
    if (!kind) return
    waits[kind].push(performance.now() - e.timeStamp)
    // the tap shows on screen in the next frame
    button.textContent = 'tap ' + ++taps
    requestAnimationFrame(() => framed[kind].push(performance.now() - e.timeStamp))
  })
`
