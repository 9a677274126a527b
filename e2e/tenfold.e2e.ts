import { expect, test } from '@playwright/test'
import { datasetsOf } from '../fixtures/datasets'
import { seedCoach } from './store-seed'
import { storedValue, topPage, waitForRoute } from './helpers'

test('ten times the large data set opens, saves a record and keeps it across a relaunch', async ({ page }) => {
  test.setTimeout(180_000)
  const { coach } = datasetsOf('tenfold', { seed: 13 })
  await page.goto('/')
  // about 31 MB of JSON: six times what localStorage holds, written as the app keeps it
  await seedCoach(page, coach)
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  const top = topPage(page)
  await expect(top.locator('.count')).toHaveText(`共 ${coach.students.length.toLocaleString('zh-CN')} 位学员`)

  const student = coach.students[0]
  await top.locator('[data-test=student-card]').first().click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await expect(top).toContainText(student.name)
  await top.locator('[data-test=record-add]').click()
  await waitForRoute(page, 'pages/record-edit/record-edit')
  await top.locator('[data-testid=save]').click()
  await expect(page.getByRole('status')).toContainText('记录已保存')
  // the form gives way to the lesson's completion card
  await waitForRoute(page, 'pages/class-card/class-card')

  // a relaunch reopens the card, reading the new record back with the rest
  await page.reload()
  await waitForRoute(page, 'pages/class-card/class-card')
  const records = await storedValue<Array<{ studentId: string }>>(page, 'pst_records')
  expect(records).toHaveLength(coach.records.length + 1)
  expect(records.at(-1)?.studentId).toBe(student.id)
})
