// The controls people tap most are at least 44 px high, and as wide where the row leaves room.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { coachDataset, learnerDataset, toStorage } from '../fixtures/datasets'
import { localDate, openApp, startClock, topPage, waitForRoute } from './helpers'

/**
 * Sizes are rounded to whole pixels, so 43.5 counts as 44. The text is there to name a control in
 * the failure message.
 */
async function sizes(targets: Locator): Promise<Array<{ text: string; width: number; height: number }>> {
  return targets.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect()
      return { text: (el.getAttribute('aria-label') || el.textContent || '').trim(), width: Math.round(r.width), height: Math.round(r.height) }
    }),
  )
}

async function expectTappable(page: Page, selector: string, minWidth = 44) {
  // Looks in the page on top and in an open bottom sheet, which is searched for from the document
  // as a whole.
  const found = await sizes(topPage(page).locator(selector).or(page.locator(`.bs ${selector}`)))
  // A selector that matches nothing would give an empty list below and pass, so a renamed class
  // has to fail here.
  expect(found.length, selector).toBeGreaterThan(0)
  // Comparing the offenders with an empty list prints the text and size of each one when the test
  // fails.
  expect(found.filter((s) => s.height < 44 || s.width < minWidth)).toEqual([])
}

test('schedule, student detail and agenda controls are 44 px targets', async ({ page }) => {
  // a known today, so that the week shown holds lessons whatever day the journey runs on
  await startClock(page)
  const coach = coachDataset({ students: 4, lessons: 30, records: 10, seed: 3, today: localDate() })
  await openApp(page, { role: 'coach', storage: toStorage(coach) })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/schedule/schedule')
  for (const selector of ['.switch__btn', '.navrow__arrow']) await expectTappable(page, selector)
  // the seven day columns share the width: at a phone's 390 px a column still gives the day's targets 44 px
  await expectTappable(page, '.week__add', 44)
  await expectTappable(page, '.week__col .chip', 44)

  await page.goto(`/?t=1#/pages/student-detail/student-detail?id=${coach.students[0].id}`)
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await expectTappable(page, '[data-test=lesson-add]')

  await openApp(page, { role: 'learner', storage: toStorage(learnerDataset({ skills: 6, plans: 10, seed: 3 })) })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/agenda/agenda')
  // The chips measured below belong to the dialog this button opens.
  await topPage(page).locator('.fab').click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await expectTappable(page, '.chip')
})

/**
 * The controls matched whose tap area (the element with what its own pseudo-elements add, as a tap finds it)
 * does not reach 22 px on each side of its centre; the visible size may be smaller.
 */
async function smallTapAreas(page: Page, selector: string): Promise<string[]> {
  const scope = topPage(page).locator(selector).or(page.locator(`.bs ${selector}, .privacy ${selector}`))
  expect(await scope.count(), selector).toBeGreaterThan(0)
  return scope.evaluateAll((els) =>
    els.flatMap((el) => {
      // Has to come before the measuring: elementFromPoint takes viewport coordinates and returns
      // null for a point outside it.
      el.scrollIntoView({ block: 'center' })
      const r = el.getBoundingClientRect()
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // Probes 21 px from the centre, one pixel inside the 22 px edge, so fractional positions do
      // not matter. A 44 px area centred at 100 spans 78 to 122 and is probed at 79 and 121.
      const misses = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ].filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y)
        // A tap on a pseudo-element is reported as its owner, which is how an enlarged area
        // counts. A child counts too; a neighbour or a cover lying on top is a miss.
        return !hit || !(hit === el || el.contains(hit))
      })
      // Names what a missed point hits instead, as tag and classes, to show which element takes
      // the tap.
      const what = (p: number[]) => {
        const hit = document.elementFromPoint(p[0], p[1])
        return hit ? hit.tagName.toLowerCase() + '.' + [...hit.classList].join('.') : 'nothing'
      }
      return misses.length
        ? [`${(el.getAttribute('aria-label') || el.textContent || el.className).trim()} ${Math.round(r.width)}×${Math.round(r.height)} (${misses.map(what).join(', ')})`]
        : []
    }),
  )
}

test('small controls keep a 44 px tap area: switches, choices, chips, reminder times, links, sheet buttons and a sheet’s close', async ({ page }) => {
  const coach = coachDataset({ students: 4, lessons: 30, records: 10, seed: 3 })
  // The first student gets a phone number in a copy. The ids are unchanged, so
  // coach.students[0].id further down still opens that student.
  const phoned = { ...coach, students: coach.students.map((s, i) => (i ? s : { ...s, phone: '13800138000' })) }
  const faults: string[] = []
  // Misses are gathered over all the pages and judged at the end, so one run lists them together.
  // A selector without a match still stops the test at once, inside smallTapAreas.
  const check = async (selector: string) => faults.push(...(await smallTapAreas(page, selector)).map((f) => `${selector}: ${f}`))

  await openApp(page, { role: 'coach', storage: toStorage(phoned), withPrivacyPrompt: true })
  await expect(page.locator('.privacy')).toBeVisible()
  // A splash still lying over the prompt would be what the probes hit.
  await expect(page.locator('#splash')).toHaveCount(0)
  await check('.privacy__btn')
  await page.locator('.privacy__btn--agree').click()

  // Each address carries a different t in its query. A change in the hash alone would stay in the
  // same document, while a changed query makes the browser load the app afresh.
  await page.goto('/?t=2#/pages/schedule/schedule')
  await waitForRoute(page, 'pages/schedule/schedule')
  await check('.navrow__title')

  await page.goto('/?t=3#/pages/student-add/student-add')
  await waitForRoute(page, 'pages/student-add/student-add')
  await check('.seg__btn')
  await check('.quick__chip')

  await page.goto('/?t=4#/pages/lesson-edit/lesson-edit')
  await waitForRoute(page, 'pages/lesson-edit/lesson-edit')
  await check('[data-mode]')

  await page.goto(`/?t=5#/pages/student-detail/student-detail?id=${coach.students[0].id}`)
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await check('.row__value--link')

  await page.goto('/?t=6#/pages/profile/profile')
  await waitForRoute(page, 'pages/profile/profile')
  await check('.switch')
  await check('.row__pick')
  await topPage(page).locator('[data-test=sync-row]').click()
  await expect(page.locator('.bs')).toBeVisible()
  await check('.bs__close')

  await openApp(page, { role: 'learner', storage: toStorage(learnerDataset({ skills: 6, plans: 10, seed: 3 })) })
  // Dispatching the event skips Playwright's wait for an element that is still and uncovered, so a
  // moving or overlapped bubble can be opened too.
  await topPage(page).locator('.cloud .bubble').first().dispatchEvent('click')
  await expect(page.getByRole('dialog')).toBeVisible()
  await check('.mastery-bar__chip')
  expect(faults).toEqual([])
})
