import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { openEnvelope } from '../src/sync/crypto'
import { isEnvelope } from '../src/sync/protocol'

export interface OpenOptions {
  /** localStorage contents (key → JSON text) written before the app starts. */
  storage?: Record<string, string>
  /** "zh-Hans", "zh-Hant", "en" or "auto"; stored as `pst_lang`. */
  lang?: string
  /** Stored role; with a role the app forwards to the role's first page. */
  role?: 'coach' | 'learner'
  /** Leave the first-start privacy prompt in place. */
  withPrivacyPrompt?: boolean
  /**
   * Keep the reminders on. Journeys about other things turn them off, so that no reminder dialog opens
   * over their pages at a moment that depends on the machine's speed.
   */
  withReminders?: boolean
  /** Route to wait for; defaults to the role's first page, or the entry page without a role. */
  waitFor?: string
}

/**
 * Seeds the store, opens the app and waits until the expected page is on top. The seed is written to
 * localStorage, where older versions of the app kept their data; the first launch takes it over into
 * IndexedDB, and the app is then opened once more so the journey runs on a store read back from there.
 */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  const seed: Record<string, string> = { ...(options.storage ?? {}) }
  if (!options.withPrivacyPrompt) seed.pst_privacy_agreed = 'true'
  if (!options.withReminders && !('pst_tip_setting' in seed)) seed.pst_tip_setting = JSON.stringify({ pre: false, post: false })
  if (options.lang) seed.pst_lang = JSON.stringify(options.lang)
  if (options.role) seed.pst_role = JSON.stringify(options.role)
  await page.goto('/')
  await page.evaluate(async (entries) => {
    localStorage.clear()
    await new Promise((resolve) => {
      const r = indexedDB.deleteDatabase('pistari')
      r.onsuccess = r.onerror = () => resolve(null)
    })
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, seed)
  await page.goto('/?fresh=' + Date.now())
  await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('pst_')))
  await page.reload()
  const role = options.role ?? (seed.pst_role ? JSON.parse(seed.pst_role) : '')
  const target =
    options.waitFor ?? (role === 'learner' ? 'pages/achievements/achievements' : role ? 'pages/students/students' : 'pages/index/index')
  if (!options.withPrivacyPrompt) await waitForRoute(page, target)
}

/**
 * The value the app has stored under `key`, read from its IndexedDB once the writes it has queued are
 * committed (a read transaction waits for the write transactions started before it).
 */
export async function storedValue<T = unknown>(page: Page, key: string): Promise<T> {
  return readStored(page, key, false) as Promise<T>
}

/** The number of items of a stored list (null when nothing is stored), counted in the page: a list of tens of thousands is slow to bring over whole. */
export async function storedLength(page: Page, key: string): Promise<number | null> {
  return readStored(page, key, true) as Promise<number | null>
}

function readStored(page: Page, key: string, count: boolean): Promise<unknown> {
  return page.evaluate(async ({ k, count }) => {
    for (let i = 0; i < 2; i++) await new Promise((r) => setTimeout(r, 0))
    if (!(await indexedDB.databases()).some((d) => d.name === 'pistari')) return null
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('pistari')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const req = <R>(r: IDBRequest<R>) => new Promise<R>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))))
    try {
      const tx = db.transaction(['values', 'lists', 'rows'], 'readonly')
      const snap = (await req(tx.objectStore('lists').get(k))) as string | undefined
      if (snap === undefined) {
        const w = (await req(tx.objectStore('values').get(k))) as { v: unknown } | undefined
        if (!w) return null
        return count ? (Array.isArray(w.v) ? w.v.length : null) : w.v
      }
      // a list: its last snapshot, with the items written since laid over it
      const items = new Map<string, { pos: number; v: unknown }>()
      ;(JSON.parse(snap) as Array<{ id: string }>).forEach((v, pos) => items.set(v.id, { pos, v }))
      const rows = (await req(tx.objectStore('rows').getAll(IDBKeyRange.bound([k], [k, []])))) as Array<{ id: string; pos: number; v?: unknown }>
      for (const r of rows) {
        if (r.v === undefined) items.delete(r.id)
        else items.set(r.id, { pos: r.pos, v: r.v })
      }
      return count ? items.size : [...items.values()].sort((a, b) => a.pos - b.pos).map((e) => e.v)
    } finally {
      db.close()
    }
  }, { k: key, count })
}

/** Waits until the page with this route is the one on top. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.page--top[data-route="${route}"]`).waitFor({ state: 'visible' })
}

/** The top page's section, to scope locators to the page the user sees. */
export function topPage(page: Page) {
  return page.locator('section.page--top')
}

/** Number of pages on the stack (each is a mounted section). */
export async function stackDepth(page: Page): Promise<number> {
  return page.locator('section.page').count()
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/shots/${name}.png` })
}

/**
 * A moment in the journeys' own time zone (Asia/Shanghai) at which a page's clock starts. The clock runs on
 * from there as usual, so timers and animations behave as they do for a user, but "today" is a known day and
 * no journey crosses midnight however slowly the machine runs.
 */
export const JOURNEY_NOW = '2026-01-14T10:00:00+08:00'

/** Starts the page's clock at `at` (call it before the first `openApp` of the test). */
export async function startClock(page: Page, at: string = JOURNEY_NOW): Promise<void> {
  await page.clock.install({ time: new Date(at) })
}

/** `at` as the local date YYYY-MM-DD the app shows for it (Asia/Shanghai, UTC+8 all year). */
export function localDate(at: string = JOURNEY_NOW): string {
  return new Date(new Date(at).getTime() + 8 * 3600_000).toISOString().slice(0, 10)
}

/**
 * Waits until the transitions and animations that run out (a sheet sliding in, a toast fading, a page
 * fading in) have finished; endless ones such as floating bubbles are left running. Then the screen is
 * what a user sees when they look at it, whatever the machine's speed.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((a) => a.playState !== 'finished' && a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)))
  })
}

/** A PNG photo drawn in the page (sky fading to white, a red dot in the middle), to hand to a file chooser. */
export async function photoBytes(page: Page, width = 1200, height = 800): Promise<Buffer> {
  const data = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h)
      const g = c.getContext('2d')!
      const sky = g.createLinearGradient(0, 0, 0, h)
      sky.addColorStop(0, '#3a7bd5')
      sky.addColorStop(1, '#ffffff')
      g.fillStyle = sky
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#e74c3c'
      g.beginPath()
      g.arc(w / 2, h / 2, h * 0.225, 0, Math.PI * 2)
      g.fill()
      const blob = await c.convertToBlob({ type: 'image/png' })
      return Array.from(new Uint8Array(await blob.arrayBuffer()))
    },
    [width, height] as const,
  )
  return Buffer.from(data)
}

/**
 * Another device: a fresh browser context whose app takes `code` (with its end-to-end key, when given) over
 * as its sync code at its first launch, as a device that joined it earlier.
 */
export async function deviceOnCode(browser: Browser, baseURL: string | undefined, code: string, key?: string): Promise<BrowserContext> {
  const other = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await other.addInitScript(
    ({ c, k }) => {
      // once per tab: the app takes the keys over from localStorage at its first launch
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('pst_sync_code', JSON.stringify(c))
      if (k) localStorage.setItem('pst_sync_key', JSON.stringify({ [c]: k }))
    },
    { c: code, k: key ?? '' },
  )
  return other
}

/** Opens the profile from the bottom bar ("我的", the fourth tab of either role). */
export async function openProfile(page: Page): Promise<void> {
  await topPage(page).locator('.nav-item').nth(3).click()
  await waitForRoute(page, 'pages/profile/profile')
}

/** Puts pictures into the app's file area, as picking them would have. */
export async function putFiles(page: Page, files: Record<string, number[]>): Promise<void> {
  await page.evaluate(async (entries) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true })
    for (const [name, bytes] of Object.entries(entries)) {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
      await w.write(new Uint8Array(bytes))
      await w.close()
    }
  }, files)
}

/**
 * Turns cloud sync on as a user does: "我的" → "数据云同步" → "开启云同步", waits for the first pass to end well,
 * closes the panel and goes back to the role's first page. Answers the sync code.
 */
export async function turnSyncOn(page: Page, options: { timeout?: number; home?: string } = {}): Promise<string> {
  const home = options.home ?? 'pages/students/students'
  await openProfile(page)
  await topPage(page).locator('[data-test=sync-row]').click()
  const panel = page.locator('[data-test=sync-panel]')
  await panel.locator('[data-test=sync-on]').click()
  // a new code is encrypted: the recovery text is offered once the first pass went well
  const offer = page.locator('.modal[role=dialog]', { hasText: '保存恢复文本' })
  await expect(offer).toBeVisible({ timeout: options.timeout ?? 20_000 })
  await offer.getByRole('button', { name: '稍后' }).click()
  await expect(panel.locator('[data-test=sync-status]')).toHaveText('云同步正常')
  const code = (await panel.locator('[data-test=sync-code]').innerText()).trim()
  await page.locator('.bs-mask').click({ position: { x: 10, y: 10 } })
  await expect(panel).toBeHidden()
  await topPage(page).locator('.nav-item').nth(0).click()
  await waitForRoute(page, home)
  return code
}

/** The end-to-end key the page's app holds for its code. */
export async function syncKeyOf(page: Page): Promise<string> {
  const code = await storedValue<string | null>(page, 'pst_sync_code')
  return (code && (await storedValue<Record<string, string> | null>(page, 'pst_sync_key'))?.[code]) || ''
}

/**
 * What the sync service holds for `code`, as a device that reads envelopes asks for it: the snapshot, opened
 * with `key` when it is encrypted (null when nothing is stored). `raw` is the stored value as it came.
 */
export async function cloudCopy(page: Page, code: string, key?: string): Promise<{ raw: unknown; snapshot: Record<string, unknown[]> | null }> {
  let raw: unknown
  await expect
    .poll(async () => {
      // a large answer waits while another one to this address is under way (the app's own pass may be)
      const res = await page.request.post('api/pull', { data: { code, e2e: 1 } })
      if (res.ok()) raw = ((await res.json()) as { snapshot?: unknown }).snapshot ?? null
      return res.status()
    })
    .toBe(200)
  if (raw === null || raw === undefined) return { raw: null, snapshot: null }
  if (!isEnvelope(raw)) return { raw, snapshot: raw as Record<string, unknown[]> }
  if (!key) throw new Error('the cloud copy is encrypted: pass the key')
  return { raw, snapshot: (await openEnvelope(raw, code, key)) as Record<string, unknown[]> }
}
