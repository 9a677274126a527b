// The controls people tap most are at least 44 px high, and as wide where the row leaves room.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { coachDataset, learnerDataset, toStorage } from '../fixtures/datasets'
import { openApp, topPage, waitForRoute } from './helpers'

/**
 * Measures the matches as they are at that moment, without waiting, so the caller must have the
 * page or sheet open already. Sizes are rounded to whole pixels: a height of 43.6 counts as 44.
 * The text only serves to name a control when a check fails.
 */
async function sizes(targets: Locator): Promise<Array<{ text: string; width: number; height: number }>> {
  return targets.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect()
      return { text: (el.getAttribute('aria-label') || el.textContent || '').trim(), width: Math.round(r.width), height: Math.round(r.height) }
    }),
  )
}

/**
 * Looks on the top page and also inside .bs, since an open sheet may lie outside that page. A
 * selector that matches nothing fails the check instead of passing it unmeasured.
 */
async function expectTappable(page: Page, selector: string, minWidth = 44) {
  const found = await sizes(topPage(page).locator(selector).or(page.locator(`.bs ${selector}`)))
  expect(found.length, selector).toBeGreaterThan(0)
  // Comparing with an empty list makes a failure print the offenders: a control 40 wide and 44
  // high is listed at the default width.
  expect(found.filter((s) => s.height < 44 || s.width < minWidth)).toEqual([])
}

test('schedule, student detail and agenda controls are 44 px targets', async ({ page }) => {
  const coach = coachDataset({ students: 4, lessons: 30, records: 10, seed: 3 })
  await openApp(page, { role: 'coach', storage: toStorage(coach) })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/schedule/schedule')
  for (const selector of ['.switch__btn', '.navrow__arrow']) await expectTappable(page, selector)
  // the seven day columns share the width: at a phone's 390 px a column still gives the day's targets 44 px
  await expectTappable(page, '.week__add', 44)
  await expectTappable(page, '.week__col .chip', 44)

  // The query makes this a full load; a change of the hash alone would keep the running page.
  await page.goto(`/?t=1#/pages/student-detail/student-detail?id=${coach.students[0].id}`)
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await expectTappable(page, '[data-test=lesson-add]')

  await openApp(page, { role: 'learner', storage: toStorage(learnerDataset({ skills: 6, plans: 10, seed: 3 })) })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/agenda/agenda')
  await topPage(page).locator('.fab').click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await expectTappable(page, '.chip')
})
