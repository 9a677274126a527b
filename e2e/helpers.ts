import type { Page } from '@playwright/test'

export interface OpenOptions {
  /** localStorage contents (key → JSON text) written before the app starts. */
  storage?: Record<string, string>
  /** "zh-Hans", "zh-Hant", "en" or "auto"; stored as `pst_lang`. */
  lang?: string
  /** Stored role; with a role the app forwards to the role's first page. */
  role?: 'coach' | 'learner'
  /** Leave the first-start privacy prompt in place. */
  withPrivacyPrompt?: boolean
  /** Route to wait for; defaults to the role's first page, or the entry page without a role. */
  waitFor?: string
}

/** Seeds the store, opens the app and waits until the expected page is on top. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  const seed: Record<string, string> = { ...(options.storage ?? {}) }
  if (!options.withPrivacyPrompt) seed.pst_privacy_agreed = 'true'
  if (options.lang) seed.pst_lang = JSON.stringify(options.lang)
  if (options.role) seed.pst_role = JSON.stringify(options.role)
  await page.goto('/')
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, seed)
  await page.goto('/?fresh=' + Date.now())
  const role = options.role ?? (seed.pst_role ? JSON.parse(seed.pst_role) : '')
  const target =
    options.waitFor ?? (role === 'learner' ? 'pages/achievements/achievements' : role ? 'pages/students/students' : 'pages/index/index')
  if (!options.withPrivacyPrompt) await waitForRoute(page, target)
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
