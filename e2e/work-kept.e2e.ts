/*
 * Drives the app in a browser to check what becomes of typed but unsaved input when the page
 * reloads or the user tries to leave. The tests go through the coach's student form, the learner's
 * user page and the agenda's plan sheet. They share no state: each opens the app itself and walks
 * to its page. Within a test the order counts, since later steps build on the text, the open sheet
 * or the page stack left by earlier ones.
 */
import { expect, test } from '@playwright/test'
import { openApp, stackDepth, storedValue, topPage, waitForRoute } from './helpers'

test('a half-filled form survives a reload, and leaving it asks first', async ({ page }) => {
  await openApp(page, { role: 'coach' })
  await topPage(page).locator('[data-test=add-student]').click()
  await waitForRoute(page, 'pages/student-add/student-add')
  await topPage(page).locator('[data-test=name]').fill('小周')
  await topPage(page).locator('[data-test=tags]').fill('夜场')

  await page.reload()
  await waitForRoute(page, 'pages/student-add/student-add')
  // Two pages deep: the students list with the form on top, so the reload brought back the stack
  // as well as the fields. This reads the depth once without retrying, so the route wait has to
  // come first.
  expect(await stackDepth(page)).toBe(2)
  await expect(topPage(page).locator('[data-test=name]')).toHaveValue('小周')
  await expect(topPage(page).locator('[data-test=tags]')).toHaveValue('夜场')

  // the browser's back asks; Escape keeps the user on the form
  await page.goBack()
  // A locator is looked up again at every use, so this one also finds the second dialog, opened by
  // the arrow further down.
  const ask = page.getByRole('dialog', { name: '放弃未保存的修改吗' })
  await expect(ask).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(ask).toHaveCount(0)
  await waitForRoute(page, 'pages/student-add/student-add')
  await expect(topPage(page).locator('[data-test=name]')).toHaveValue('小周')

  // the arrow asks too; agreeing leaves and the draft is gone on the next visit
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await ask.getByRole('button', { name: '放弃修改' }).click()
  await waitForRoute(page, 'pages/students/students')
  await topPage(page).locator('[data-test=add-student]').click()
  await waitForRoute(page, 'pages/student-add/student-add')
  await expect(topPage(page).locator('[data-test=name]')).toHaveValue('')
  // an untouched form goes back without a question
  await page.goBack()
  // Nothing here answers a dialog, so the list has to come up without one.
  await waitForRoute(page, 'pages/students/students')
  expect(await stackDepth(page)).toBe(1)
})

test('the browser back closes an open sheet before it leaves the page', async ({ page }) => {
  await openApp(page, { role: 'learner' })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/agenda/agenda')
  await topPage(page).locator('.fab').click()
  const sheet = page.getByRole('dialog', { name: '添加计划' })
  await expect(sheet).toBeVisible()
  await page.goBack()
  // The count retries until the dialog has left the DOM; the route check after it shows that back
  // was spent on the sheet and the agenda stayed.
  await expect(sheet).toHaveCount(0)
  await waitForRoute(page, 'pages/agenda/agenda')
  // Escape closes it as well
  await topPage(page).locator('.fab').click()
  await expect(sheet).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await waitForRoute(page, 'pages/agenda/agenda')
})

test('typed work on the user page and in the agenda’s plan sheet survives a reload and is asked about', async ({ page }) => {
  await openApp(page, { role: 'learner' })
  await topPage(page).locator('.nav-item').nth(3).click()
  await waitForRoute(page, 'pages/profile/profile')
  await topPage(page).locator('[data-test=user-card]').click()
  await waitForRoute(page, 'pages/user/user')
  await topPage(page).locator('#user-nick').fill('小雪')
  await topPage(page).locator('#user-org').fill('雪狐俱乐部')
  await page.reload()
  await waitForRoute(page, 'pages/user/user')
  await expect(topPage(page).locator('#user-nick')).toHaveValue('小雪')
  await expect(topPage(page).locator('#user-org')).toHaveValue('雪狐俱乐部')
  // saving the organisation keeps (and saves) the typed nickname too
  await topPage(page).getByRole('button', { name: '保存组织' }).click()
  await expect(topPage(page).locator('#user-nick')).toHaveValue('小雪')
  // Polled because the stored user may change a moment after the click; other fields of it are
  // ignored.
  await expect.poll(() => storedValue(page, 'pst_user')).toMatchObject({ nickname: '小雪', orgName: '雪狐俱乐部' })
  // The save above stored the earlier text, so a new edit is needed for leaving to raise the
  // question.
  await topPage(page).locator('#user-nick').fill('小雪2')
  await page.goBack()
  const ask = page.getByRole('dialog', { name: '放弃未保存的修改吗' })
  await expect(ask).toBeVisible()
  await ask.getByRole('button', { name: '放弃修改' }).click()
  await waitForRoute(page, 'pages/profile/profile')

  // the plan sheet of the agenda
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/agenda/agenda')
  await topPage(page).locator('.fab').click()
  const sheet = page.locator('.bs')
  await sheet.locator('textarea').fill('陡坡段练换刃')
  await page.reload()
  await waitForRoute(page, 'pages/agenda/agenda')
  // The test doesn't tap the button again after the reload, so the sheet must have reopened by
  // itself with its text.
  await expect(page.locator('.bs textarea')).toHaveValue('陡坡段练换刃')
  await page.keyboard.press('Escape')
  // With text typed, Escape asks first, whereas the untouched sheet in the test before closes at
  // once.
  await expect(page.getByRole('dialog', { name: '放弃未保存的修改吗' })).toBeVisible()
})
