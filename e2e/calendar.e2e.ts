/*
 * Drives the calendar export from the coach's profile page to the downloaded file, then parses
 * that file with ical.js instead of comparing raw text. Two lessons for the same day are seeded
 * into storage before the app opens, one live and one cancelled. The dialog first announces a
 * direct sync, then falls back to offering a file, and what lands on disk is checked field by
 * field.
 */
import { readFile } from 'node:fs/promises'
import { expect, test } from '@playwright/test'
import ICAL from 'ical.js'
import { lessonRecord, studentRecord } from '../fixtures/records'
import { localDate, openApp, shot, startClock, topPage, waitForRoute } from './helpers'

const STUDENT = studentRecord({ id: 's1', name: '林小雪' })
const tomorrow = localDate('2026-01-15T12:00:00+08:00')

test.beforeEach(({ page }) => startClock(page))

test('the calendar row offers a calendar file, which downloads and reads back in an iCalendar parser', async ({ page }) => {
  // The comma, semicolon and line break are characters iCalendar text has to escape, so they come
  // back intact only if writing and parsing agree. The cancelled lesson must stay out of both the
  // dialog's count of 1 and the file.
  const lessons = [
    lessonRecord({ id: 'l1', studentId: 's1', date: tomorrow, startTime: '09:00', durationMin: 90, skiType: '单板', lessonSeq: 2, location: '万龙, 雪道;1', note: '换刃\n下次练刻滑' }),
    lessonRecord({ id: 'l2', studentId: 's1', date: tomorrow, startTime: '21:30', status: 'cancelled' }),
  ]
  // the evening-before reminder on (its alarm time is the calendar's), the after-class one off
  const tips = JSON.stringify({ pre: true, post: false })
  await openApp(page, { role: 'coach', storage: { pst_students: JSON.stringify([STUDENT]), pst_lessons: JSON.stringify(lessons), pst_tip_setting: tips } })
  await topPage(page).locator('.nav-item').nth(3).click()
  await waitForRoute(page, 'pages/profile/profile')
  await topPage(page).getByRole('button', { name: /把排课同步到手机日历/ }).click()

  const dialog = page.locator('.modal')
  await expect(dialog).toContainText('同步到手机日历')
  await expect(dialog).toContainText('未来 1 节课会写进日历，并提前一天 21:30 提醒。')
  await dialog.getByRole('button', { name: '开始同步' }).click()
  await expect(dialog).toContainText('改用日历文件')
  await expect(dialog).toContainText('当前系统不支持直接写入日历。将生成一个 .ics 日历文件')
  await shot(page, 'calendar-ics-offer')
  // The wait is registered before the click, because a download that starts at once would
  // otherwise be missed.
  const download = page.waitForEvent('download')
  await dialog.getByRole('button', { name: '生成文件' }).click()
  const file = await download
  // stored as pistari_{ms}.ics, offered under a name people recognise
  expect(file.suggestedFilename()).toMatch(/^Pistari-排课-\d{4}-\d{2}-\d{2}\.ics$/)
  await expect(dialog).toContainText('已生成日历文件')
  await shot(page, 'calendar-ics-done')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toHaveCount(0)

  const text = await readFile(await file.path(), 'utf8')
  const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v))
  // 09:00 at +08:00 is 01:00Z, and 90 minutes later is 02:30Z.
  expect(events.map((e) => [e.summary, e.location, e.description, e.startDate.toJSDate().toISOString(), e.endDate.toJSDate().toISOString()])).toEqual([
    ['单板课 · 林小雪 第2节', '万龙, 雪道;1', '时长 1.5 小时 · 1对1 · 换刃\n下次练刻滑 · 由「Pistari」同步', '2026-01-15T01:00:00.000Z', '2026-01-15T02:30:00.000Z'],
  ])
  // From 21:30 the evening before to 09:00 is 11 h 30 min, hence the negative trigger.
  expect(String(events[0].component.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger'))).toBe('-PT11H30M')
})
