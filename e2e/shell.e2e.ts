/*
 * Checks the frame around the app's features: consent and role choice at first start, forwarding
 * by stored role, the bottom bar, the back gesture, an offline start and the layout in three
 * languages. After a move the tests compare the top page's route with the depth of the page stack
 * and often the URL, since these have to agree. Playwright gives each test a fresh browser
 * context, so consent, role and service worker carry over within a test, through its reloads, but
 * not from one test to the next.
 */
import { expect, test } from '@playwright/test'
import { openApp, settle, shot, stackDepth, startClock, storedValue, topPage, waitForRoute } from './helpers'

test.describe('first start', () => {
  test('asks for consent, leaves on a second refusal, then offers the role choice without forwarding', async ({ page }) => {
    await startClock(page)
    // Goes to the address directly instead of through `openApp`, so no role or consent is seeded
    // and the dialog comes up as on a first start.
    await page.goto('/')
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('Pistari 隐私保护提示')
    await expect(dialog).toContainText('《Pistari隐私政策》')
    await shot(page, 'privacy-step1')
    await page.getByRole('button', { name: '暂不同意' }).click()
    await expect(dialog).toContainText('确认提示')
    await page.getByRole('button', { name: '退出应用' }).click()
    await expect(page.getByText('应用已退出')).toBeVisible()
    // Leaving after two refusals does not count as an answer: once reopened, the app offers the
    // agreement button again.
    await page.getByRole('button', { name: '重新打开' }).click()
    await page.getByRole('button', { name: '同意并继续' }).click()

    await expect(page.getByText('请选择你的身份')).toBeVisible()
    await shot(page, 'role-choice')
    // without a role the entry page stays: nothing forwards once the forward's delay has passed
    await page.clock.runFor(1000)
    // The 1000 ms just run is about twice the 480 ms forward delay, so a forward that wrongly
    // started would have shown by now.
    await waitForRoute(page, 'pages/index/index')

    await page.getByRole('button', { name: /教练端/ }).click()
    await waitForRoute(page, 'pages/students/students')
    expect(await storedValue(page, 'pst_role')).toBe('coach')
    const nav = topPage(page).locator('.bottom-nav')
    // The array checks number, order and text of the tabs at once; each text includes its icon.
    await expect(nav.locator('.nav-item')).toHaveText(['👥学员', '📅排课', '📊统计', '👤我的'])
    await expect(nav.locator('.nav-item').nth(0)).toHaveAttribute('aria-current', 'page')

    // the consent is asked once: a reload goes straight through the entry page
    await page.reload()
    await expect(page.getByText('正在进入…')).toBeVisible()
    await waitForRoute(page, 'pages/students/students')
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })
})

test.describe('a returning user', () => {
  test('forwards a stored learner after 480 ms and navigates with the bottom bar', async ({ page }) => {
    // the page notes when each route comes on top, in its own time: however slowly the machine runs, the
    // forward can't come earlier than its delay after the entry page was shown
    await page.addInitScript(() => {
      // Holds the first time each route came on top, in milliseconds of the page's own clock. The
      // `in` test keeps later visits from overwriting it.
      const seen: Record<string, number> = {}
      Object.assign(window, { __onTopAt: seen })
      // A page comes on top either by being inserted or by a class change, so both are observed.
      // The observer sits on `document` because the body does not exist yet when an init script
      // runs.
      new MutationObserver(() => {
        const route = document.querySelector('section.page--top')?.getAttribute('data-route')
        if (route && !(route in seen)) seen[route] = performance.now()
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    })
    // Waiting only for the entry page leaves its text on show to be checked before the forward
    // happens.
    await openApp(page, { role: 'learner', waitFor: 'pages/index/index' })
    await expect(topPage(page).getByText('正在进入…')).toBeVisible()
    await waitForRoute(page, 'pages/achievements/achievements')
    const onTopAt = await page.evaluate(() => (window as unknown as { __onTopAt: Record<string, number> }).__onTopAt)
    // The limit lies 30 ms under the nominal 480 ms, because the forward's timer may start
    // slightly before the observer notes the entry page, which shortens the measured gap.
    expect(onTopAt['pages/achievements/achievements'] - onTopAt['pages/index/index']).toBeGreaterThanOrEqual(450)
    const items = topPage(page).locator('.nav-item')
    await expect(items).toHaveText(['🏆成就', '🗓️日程', '📊统计', '👤我的'])

    await items.nth(0).click()
    // The current tab is tapped, so the route wait below would pass at once. Settling first gives
    // a wrongly pushed page time to appear in the depth check.
    await settle(page)
    await waitForRoute(page, 'pages/achievements/achievements')
    expect(await stackDepth(page)).toBe(1)

    await items.nth(2).click()
    await waitForRoute(page, 'pages/stats/stats')
    // Switching tabs replaces the page instead of stacking a new one, so the depth stays 1.
    expect(await stackDepth(page)).toBe(1)
    await expect(topPage(page).locator('.nav-item').nth(2)).toHaveAttribute('aria-current', 'page')
    await expect(page).toHaveURL(/#\/pages\/stats\/stats$/)
  })

  // Each row holds a language, the role prompt, the coach label and the text shown while entering.
  // `as const` keeps the language a literal type, so the comparison with 'en' below is checked by
  // the compiler.
  for (const [lang, prompt, coach, entering] of [
    ['en', 'Choose your role', 'Coach', 'Entering…'],
    ['zh-Hant', '請選擇你的身份', '教練端', '正在進入…'],
  ] as const) {
    test(`shows the entry page and the menu in ${lang}`, async ({ page }) => {
      await openApp(page, { lang })
      await expect(page.getByText(prompt)).toBeVisible()
      await expect(page.locator('[data-role=coach]')).toContainText(coach)
      await shot(page, `role-choice-${lang}`)
      await page.locator('[data-role=learner]').click()
      await waitForRoute(page, 'pages/achievements/achievements')
      if (lang === 'en') await expect(topPage(page).locator('.nav-item')).toHaveText(['🏆Achievements', '🗓️Schedule', '📊Stats', '👤Me'])
      else await expect(topPage(page).locator('.nav-item').nth(1)).toHaveText('🗓️日程')
      await page.reload()
      await expect(page.getByText(entering)).toBeVisible()
    })
  }
})

test('the browser back gesture goes back one page and keeps the page below as it was', async ({ page }) => {
  await openApp(page, { role: 'coach' })
  await topPage(page).locator('[data-test=add-student]').click()
  await waitForRoute(page, 'pages/student-add/student-add')
  // Unlike a tab, the add form is stacked on top of the list, which is what gives the back gesture
  // a page to return to.
  expect(await stackDepth(page)).toBe(2)
  await expect(page).toHaveURL(/#\/pages\/student-add\/student-add$/)
  await expect(topPage(page).locator('.navbar__title')).toHaveText('添加学员')
  await page.goBack()
  await waitForRoute(page, 'pages/students/students')
  expect(await stackDepth(page)).toBe(1)
  await expect(page).toHaveURL(/#\/pages\/students\/students$/)
  // a second back gesture on the first page keeps the app where it is
  await page.goBack()
  await waitForRoute(page, 'pages/students/students')
})

test('opens again with the network cut off after one visit', async ({ page, context }) => {
  await openApp(page, { role: 'coach' })
  // `ready` resolves once a worker is active; reloading earlier could load the page without one.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // the first load installed the worker; this load is served under its control
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  // An active worker need not control the page yet. Without this check the offline reload could
  // fail for a reason that has nothing to do with what was cached.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByText('正在进入…')).toBeVisible()
  await waitForRoute(page, 'pages/students/students')
  await expect(topPage(page).locator('.nav-item').first()).toBeVisible()
  await context.setOffline(false)
})

// The consent dialog, the entry page and a page still to come, as they look in each language: nothing may
// stick out sideways and both consent buttons stay on screen.
for (const lang of ['zh-Hans', 'zh-Hant', 'en'] as const) {
  test(`lays out the consent steps, the entry page and a frame page in ${lang}`, async ({ page }) => {
    await openApp(page, { lang, withPrivacyPrompt: true })
    const dialog = page.getByRole('dialog')
    await expect(dialog).toHaveAttribute('data-step', '1')
    // Measures the dialog inside the page and returns three verdicts as one object, so a failure
    // shows which of them broke.
    const fits = () =>
      page.evaluate(() => {
        const d = document.querySelector('.privacy') as HTMLElement
        const b = document.querySelector('.privacy__body') as HTMLElement
        // `every` is true for an empty list, so the count of exactly 2 inside `buttonsOnScreen` is
        // what catches missing buttons.
        const buttons = [...document.querySelectorAll('.privacy__btn')]
        // Counts text lines by the distinct tops of the text's rectangles: tops of 600 and 620
        // mean a wrapped label and give 2. Rounding merges differences below a pixel.
        const lines = (el: Element) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
        }
        return {
          sideways: b.scrollWidth > b.clientWidth || d.scrollWidth > d.clientWidth,
          buttonsOnScreen:
            buttons.length === 2 &&
            buttons.every((e) => e.getBoundingClientRect().bottom <= innerHeight && e.getBoundingClientRect().height > 0),
          oneLine: buttons.every((e) => lines(e) === 1),
        }
      })
    // the splash has gone and the fade-in is over before anything is judged
    await expect(page.locator('#splash')).toHaveCount(0)
    expect(await fits()).toEqual({ sideways: false, buttonsOnScreen: true, oneLine: true })
    await shot(page, `privacy-step1-${lang}`)
    await dialog.locator('.privacy__btn--refuse').click()
    await expect(dialog).toHaveAttribute('data-step', '2')
    // The second step has its own text and button labels, so it is measured again.
    expect(await fits()).toEqual({ sideways: false, buttonsOnScreen: true, oneLine: true })
    await shot(page, `privacy-step2-${lang}`)
    await dialog.locator('.privacy__btn--agree').click()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await waitForRoute(page, 'pages/index/index')
    await settle(page)
    await shot(page, `entry-${lang}`)

    // Stored values are JSON text, hence the inner quotes. The role takes effect at the next
    // start, which is why the reload follows.
    await page.evaluate(() => localStorage.setItem('pst_role', '"coach"'))
    await page.reload()
    await waitForRoute(page, 'pages/students/students')
    await topPage(page).locator('.nav-item').nth(3).click()
    await waitForRoute(page, 'pages/profile/profile')
    // titles read in the chosen language
    await expect(topPage(page).locator('.navbar__title')).toHaveText({ 'zh-Hans': '我的', 'zh-Hant': '我的', en: 'Me' }[lang])
    // The top page is measured itself, since content wider than a scroll container need not widen
    // the document.
    const wide = await page.evaluate(() => {
      const top = document.querySelector('section.page--top') as HTMLElement
      return top.scrollWidth > top.clientWidth
    })
    expect(wide).toBe(false)
    await settle(page)
    await shot(page, `frame-${lang}`)
  })
}
