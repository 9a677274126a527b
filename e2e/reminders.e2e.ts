/*
 * Plays three reminder journeys in a browser whose clock is set by the test: the prompt after a
 * lesson, the evening prompt before one, and the settings rows of the profile. The first two seed
 * a student and a lesson through openApp before the reminder is due, check that no dialog is up,
 * then move the clock past the due time. What a journey leaves behind is read from storage as well
 * as from the screen, because the log of sent reminders and the settings have to outlive a page
 * load.
 */
import { expect, test } from '@playwright/test'
import { lessonRecord, studentRecord } from '../fixtures/records'
import { localDate, openApp, settle, shot, startClock, storedValue, topPage, waitForRoute } from './helpers'

/**
 * One value dates the seeded lesson and builds the log key expected at the end of the first test.
 * The reminder can only fall due if this is the day the page's clock is set to.
 */
const today = localDate()
const STUDENT = studentRecord({ id: 's1', name: '林小雪', courseType: 'system', courseTotal: 10 })
// this lesson ended at 09:40; its record is asked for at 09:55
const ENDED = lessonRecord({ id: 'l-ended', studentId: 's1', studentName: '林小雪', date: today, startTime: '08:40', durationMin: 60 })

test('a lesson that ended 20 minutes ago asks for its record on show, opens the form, and stays quiet once recorded', async ({ page }) => {
  // the data is seeded before the reminder is due, so however long that takes, nothing is shown meanwhile
  await startClock(page, '2026-01-14T09:50:00+08:00')
  // the user allows notifications: the reminder also shows as a system notification
  await page.context().grantPermissions(['notifications'])
  // An init script runs again in each new document before the app's own scripts, so the wrappers
  // are in place when the app first notifies, and the list starts empty after each load. Both ways
  // of notifying, through the service worker and through the constructor, write to the same list.
  await page.addInitScript(() => {
    const shown: string[] = []
    Object.assign(window, { shownNotifications: shown })
    const viaWorker = ServiceWorkerRegistration.prototype.showNotification
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push(`${title}｜${options?.body}`)
      // The saved method needs its registration passed as this. A rejected call is turned into
      // undefined, so a browser that cannot display the notification does not break the app's
      // flow; the text was already noted above.
      return viaWorker.call(this, title, options).catch(() => undefined)
    }
    const Plain = window.Notification
    // Extending the real class keeps its static members, such as permission and requestPermission,
    // available to the app.
    window.Notification = class extends Plain {
      constructor(title: string, options?: NotificationOptions) {
        shown.push(`${title}｜${options?.body}`)
        super(title, options)
      }
    } as typeof Notification
  })
  await openApp(page, {
    role: 'coach',
    withReminders: true,
    storage: { pst_students: JSON.stringify([STUDENT]), pst_lessons: JSON.stringify([ENDED]) },
  })
  const dialog = page.locator('.modal')
  // At 09:50 the lesson has been over for 10 minutes and the record is asked for after 15.
  await expect(dialog).toHaveCount(0)
  // the coach comes back at 10:00, twenty minutes after the lesson ended: the check after the app is shown finds it
  await page.goto('about:blank')
  // The time jumps while a blank page is open, so no running copy of the app sees the change.
  // 08:40 plus 60 minutes is 09:40, which makes 10:00 the 20 minutes named in the dialog.
  await page.clock.setSystemTime(new Date('2026-01-14T10:00:00+08:00'))
  await page.goto('/')
  await waitForRoute(page, 'pages/students/students')
  await page.clock.runFor(3000)
  await expect(dialog).toContainText('该写学习记录了')
  await expect(dialog).toContainText('08:40 林小雪的课已结束 20 分钟，记得记录本节情况')
  await expect(dialog.getByRole('button', { name: '稍后' })).toBeVisible()
  await shot(page, 'reminder-post-dialog')
  // Polled because the notification may arrive later than the dialog. The exact one-item list also
  // fails if both ways of notifying were used for the same reminder.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications))
    .toEqual(['该写学习记录了｜08:40 林小雪的课已结束 20 分钟，记得记录本节情况'])
  await dialog.getByRole('button', { name: '去写记录' }).click()

  await waitForRoute(page, 'pages/record-edit/record-edit')
  const form = topPage(page)
  await expect(form.getByTestId('student-name')).toHaveText('林小雪')
  await expect(form.getByTestId('from-lesson')).toBeVisible()
  await form.locator('[data-skill="犁式转弯"]').click()
  await form.locator('[data-effect="great"]').click()
  await form.getByTestId('save').click()
  await expect(page.locator('.toast', { hasText: '记录已保存' })).toBeVisible()
  await waitForRoute(page, 'pages/class-card/class-card')
  expect((await storedValue<Array<{ status: string }>>(page, 'pst_lessons'))[0].status).toBe('completed')

  // the repeating check and a fresh start both find nothing more to ask
  await page.clock.runFor(61_000)
  await expect(dialog).toHaveCount(0)
  await page.goto('/')
  await waitForRoute(page, 'pages/students/students')
  // Just over a minute, so a check that repeats each minute comes round at least once after the
  // fresh start.
  await page.clock.runFor(61_000)
  await expect(dialog).toHaveCount(0)
  const log = await storedValue<Record<string, number>>(page, 'pst_tip_sent')
  // Exactly one key: the reminder was logged once, under the lesson's id, date, start and
  // duration.
  expect(Object.keys(log)).toEqual([`post|l-ended|${today}|08:40|60`])
})

test('the evening reminder of the next day’s lesson shows once while the app is open, in English', async ({ page }) => {
  await startClock(page, '2026-01-14T21:20:00+08:00')
  const tomorrow = localDate('2026-01-15T12:00:00+08:00')
  const lesson = lessonRecord({ id: 'l-next', studentId: 's1', date: tomorrow, startTime: '09:00', skiType: '单板', lessonSeq: 2 })
  await openApp(page, {
    role: 'coach',
    lang: 'en',
    withReminders: true,
    storage: { pst_students: JSON.stringify([STUDENT]), pst_lessons: JSON.stringify([lesson]) },
  })
  const dialog = page.locator('.modal')
  await expect(dialog).toHaveCount(0)
  // due at 21:30; a browser cannot hand it over ahead, so the foreground check shows it
  await page.clock.runFor(12 * 60_000)
  // 21:20 plus 12 minutes is 21:32, two minutes past the due time.
  await expect(dialog).toContainText('1 lesson tomorrow')
  await expect(dialog).toContainText('09:00 林小雪 (Snowboard lesson 2)')
  // The array form checks the number of buttons too: this reminder has a single one, where the one
  // after a lesson offers two.
  await expect(dialog.getByRole('button')).toHaveText(['Got it'])
  await shot(page, 'reminder-pre-dialog-en')
  await dialog.getByRole('button', { name: 'Got it' }).click()
  await expect(dialog).toHaveCount(0)
  await page.clock.runFor(61_000)
  await expect(dialog).toHaveCount(0)
})

test('the reminder rows of the profile take a time from a time picker, pick a delay and keep them after a reload', async ({ page }) => {
  await startClock(page)
  await openApp(page, { role: 'coach', withReminders: true })
  await topPage(page).locator('.nav-item').nth(3).click()
  await waitForRoute(page, 'pages/profile/profile')
  const top = topPage(page)
  const preTime = top.locator('[data-test=pre-time]')
  await expect(preTime).toHaveText('前一天 21:30')

  // the custom time is a time picker that starts at the time set
  await preTime.click()
  await page.locator('.sheet__item', { hasText: '自定义…' }).click()
  const dialog = page.locator('.modal')
  await expect(dialog).toContainText('课前提醒时间')
  const picker = dialog.locator('.modal__input[type=time]')
  await expect(picker).toHaveValue('21:30')
  await picker.fill('21:05')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.toast', { hasText: '课前提醒设为 21:05' })).toBeVisible()
  await expect(preTime).toHaveText('前一天 21:05')

  await top.locator('[data-test=post-gap]').click()
  await page.locator('.sheet__item', { hasText: '30 分钟' }).click()
  await expect(page.locator('.toast', { hasText: '课后提醒设为下课 30 分钟' })).toBeVisible()
  await expect(top.locator('[data-test=post-gap]')).toHaveText('下课 30 分钟')
  await top.getByRole('switch', { name: '课前提醒' }).click()
  await expect(page.locator('.toast', { hasText: '已关闭课前提醒' })).toBeVisible()
  await settle(page)
  await shot(page, 'profile-reminder-rows')

  // a reload brings the profile back with the stored settings
  await page.reload()
  await waitForRoute(page, 'pages/profile/profile')
  await expect(topPage(page).locator('[data-test=pre-time]')).toHaveText('前一天 21:05')
  await expect(topPage(page).locator('[data-test=post-gap]')).toHaveText('下课 30 分钟')
  await expect(topPage(page).getByRole('switch', { name: '课前提醒' })).toHaveAttribute('aria-checked', 'false')
  // The time 21:05 is kept as two numbers, 21 and 5. Switching the reminder off changes pre and
  // leaves the chosen time in place for when it is switched on again.
  expect(await storedValue(page, 'pst_tip_setting')).toMatchObject({ pre: false, post: true, preHour: 21, preMin: 5, postGap: 30 })
})
