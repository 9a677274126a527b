/*
 * Checks in a real browser that the app's stored data survives: carried over from localStorage,
 * opened from the first IndexedDB layout, kept through refused writes and passed between two tabs.
 * One further test scrolls a list of 300 students. Each test seeds storage first, through openApp
 * or by hand, because the app picks the seed up when it launches. It then acts on the top page and
 * compares both what the screen shows and what storedValue reads back under a key.
 */
import { expect, test } from '@playwright/test'
import { coachDataset, toStorage } from '../fixtures/datasets'
import { openApp, settle, shot, storedValue, topPage, waitForRoute } from './helpers'

test('what an older version kept in localStorage is taken over whole, and damaged text is kept aside', async ({ page }) => {
  test.setTimeout(120_000)
  const data = coachDataset({ students: 300, lessons: 5000, records: 5000, seed: 5 })
  // localStorage belongs to an origin, so the app's address must be open before the seed can be
  // written. The reload after it launches the app on the seeded entries.
  await page.goto('/')
  await page.evaluate(
    (entries) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    },
    { ...toStorage(data), pst_privacy_agreed: 'true', pst_plans: '[{"id":"p1","date":' },
  )
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  await expect(topPage(page).locator('[data-test=student-card]').first()).toContainText(data.students[0].name)
  // The list can be on screen before the old entries are removed, so this polls until no pst_ key
  // is left. After that, the next reload cannot be served from localStorage.
  await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('pst_')))
  // The plans text stops in the middle of an object and cannot be parsed. It is expected back
  // character for character, under its old key prefixed with pst_recovery_.
  expect(await storedValue(page, 'pst_recovery_pst_plans')).toBe('[{"id":"p1","date":')

  // a relaunch reads everything back from IndexedDB
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  expect(await storedValue(page, 'pst_students')).toEqual(data.students)
  expect(await storedValue(page, 'pst_lessons')).toEqual(data.lessons)
  expect(await storedValue(page, 'pst_records')).toEqual(data.records)
})

test('a store kept in the first IndexedDB layout opens with everything in it, an edit laid over its list included', async ({ page }) => {
  const data = coachDataset({ students: 40, lessons: 200, records: 100, seed: 3 })
  const edited = { ...data.students[1], name: '改过的名字' }
  await page.goto('/')
  // Opening at version 1 fails if a newer database exists and skips the upgrade step if one of
  // that version does, so the app's own database is deleted first.
  await page.evaluate(async () => {
    localStorage.clear()
    await new Promise((resolve) => {
      const r = indexedDB.deleteDatabase('pistari')
      r.onsuccess = r.onerror = () => resolve(null)
    })
  })
  // the layout of the first version: every list's text as { snap } among the values, its edits as journal rows
  await page.evaluate(
    async ({ values, edited }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('pistari', 1)
        r.onupgradeneeded = () => {
          // This store has no key path, so its puts pass the key separately. The rows store takes
          // its key from the fields k and id of the row itself, which gives one row per record of
          // a list.
          r.result.createObjectStore('values')
          r.result.createObjectStore('rows', { keyPath: ['k', 'id'] })
        }
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      const tx = db.transaction(['values', 'rows'], 'readwrite')
      // Lists are stored as JSON text under snap and other values as they are under v:
      // pst_privacy_agreed becomes { v: true }.
      for (const [k, v] of Object.entries(values)) tx.objectStore('values').put(Array.isArray(v) ? { snap: JSON.stringify(v) } : { v }, k)
      // The list text still holds the old name at index 1, so the new name can only come from this
      // row.
      tx.objectStore('rows').put({ k: 'pst_students', id: edited.id, pos: 1, v: edited })
      // A put is durable only once its transaction completes, so this waits for the commit and
      // fails the test on an abort.
      await new Promise((resolve, reject) => ((tx.oncomplete = resolve), (tx.onabort = () => reject(tx.error))))
      // A connection left open here could block the app from upgrading the database.
      db.close()
    },
    { values: { ...Object.fromEntries(Object.entries(toStorage(data)).map(([k, v]) => [k, JSON.parse(v)])), pst_privacy_agreed: true }, edited },
  )
  // The changed query forces a full page load, so the app starts afresh on the database just
  // built.
  await page.goto('/?first-layout')
  await waitForRoute(page, 'pages/students/students')
  const cards = topPage(page).locator('[data-test=student-card]')
  await expect(cards.nth(1)).toContainText('改过的名字')
  await expect(topPage(page).locator('.count')).toHaveText('共 40 位学员')
  expect(await storedValue(page, 'pst_students')).toEqual([data.students[0], edited, ...data.students.slice(2)])
  expect(await storedValue(page, 'pst_records')).toEqual(data.records)
})

test('a write the device refuses is reported, refuses further saves, and is written once room is back', async ({ page }) => {
  // An init script runs before the page's own scripts on each load, so the patched put is there
  // before the app writes anything. The flag starts out unset, which lets launch and seeding
  // through, and the later reload unsets it again.
  await page.addInitScript(() => {
    // stands in for a full disk: every row written while the flag is set is refused
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if ((window as { refuseWrites?: boolean }).refuseWrites) throw new DOMException('the quota has been exceeded', 'QuotaExceededError')
      return put.apply(this, args)
    }
  })
  await openApp(page, { role: 'learner' })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/agenda/agenda')
  const top = topPage(page)
  const status = page.getByRole('status')

  await page.evaluate(() => ((window as { refuseWrites?: boolean }).refuseWrites = true))
  await top.locator('.fab').click()
  const sheet = page.getByRole('dialog')
  await sheet.locator('[data-test=skill-input]').fill('平行转弯')
  await sheet.locator('[data-test=save]').click()
  await expect(status.filter({ hasText: '设备存储空间不足，最近的更改尚未存入，正在重试' })).toBeVisible()
  await settle(page)
  await shot(page, 'store-refused')
  // The first plan is listed although its write was refused: the app holds it and keeps retrying.
  await expect(top.locator('[data-test=plan]')).toHaveCount(1)

  // while the device refuses, a save says so and keeps the form as it was
  await top.locator('.fab').click()
  await sheet.locator('[data-test=skill-input]').fill('卡宾立刃')
  await sheet.locator('[data-test=save]').click()
  await expect(status.filter({ hasText: '保存失败' })).toBeVisible()
  await expect(sheet.locator('[data-test=skill-input]')).toHaveValue('卡宾立刃')

  // Nothing is clicked after the flag is lowered, so the message that follows must come from the
  // app's own retry. Waiting for it also ensures the next save is accepted.
  await page.evaluate(() => ((window as { refuseWrites?: boolean }).refuseWrites = false))
  await expect(status.filter({ hasText: '更改已存入设备' })).toBeVisible()
  await settle(page)
  await shot(page, 'store-recovered')
  // The sheet is still open with the refused text in it, so pressing save again is enough to add
  // the second plan.
  await sheet.locator('[data-test=save]').click()
  await expect(top.locator('[data-test=plan]')).toHaveCount(2)

  // the reload comes back to the agenda
  await page.reload()
  await waitForRoute(page, 'pages/agenda/agenda')
  expect((await storedValue<Array<{ skill: string }>>(page, 'pst_plans')).map((p) => p.skill)).toEqual(['平行转弯', '卡宾立刃'])
})

test('a long student list draws the cards near the screen and reaches every student by scrolling', async ({ page }) => {
  const data = coachDataset({ students: 300, lessons: 600, records: 300, seed: 9 })
  // One entry per student and discipline, 300 × 2 = 600 keys made of the id, an underscore and 单板
  // or 双板.
  const mute = Object.fromEntries(data.students.flatMap((s) => ['单板', '双板'].map((t) => [`${s.id}_${t}`, true])))
  await openApp(page, { role: 'coach', storage: { ...toStorage(data), pst_course_end_mute: JSON.stringify(mute) } })
  const top = topPage(page)
  const cards = top.locator('[data-test=student-card]')
  await expect(top.locator('.count')).toHaveText('共 300 位学员')
  await expect(cards.first()).toContainText(data.students[0].name)
  // count() does not wait, so it is read only after the first card has appeared. The header says
  // 300 while fewer than 60 cards exist in the page.
  expect(await cards.count()).toBeLessThan(60)
  await shot(page, 'students-long-list')

  // scrolled to the end, the last student is drawn where a full list would put it
  const body = top.locator('.page__body')
  const last = data.students[data.students.length - 1]
  const lastCard = cards.filter({ hasText: last.name }).last()
  await expect(async () => {
    // the end moves while the cards coming into view are measured: scroll again until it stays
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
    // The short timeout makes a miss scroll again soon instead of using up the default wait.
    await expect(lastCard).toBeInViewport({ timeout: 500 })
  }).toPass()
  await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
  // Any visible part of the card satisfied the loop; ratio 1 asks for the whole card.
  await expect(lastCard).toBeInViewport({ ratio: 1 })
  expect(await cards.count()).toBeLessThan(60)
  await shot(page, 'students-long-list-end')

  // a search filters the whole list, not the drawn part
  await top.locator('.search__input').fill(data.students[0].name)
  await expect(cards.first()).toContainText(data.students[0].name)
  await top.locator('.search__clear').click()
  await expect(top.locator('.count')).toHaveText('共 300 位学员')
})

test('two tabs of the app see each other’s saves when a page is shown again', async ({ page, context }) => {
  await openApp(page, { role: 'coach' })
  // A page of the same context shares its storage, so this acts as a second tab on the same data
  // and role.
  const other = await context.newPage()
  await other.goto('/')
  await waitForRoute(other, 'pages/students/students')
  // Seeing the empty list first proves this tab had loaded before the student was added.
  await expect(topPage(other).getByText('还没有学员')).toBeVisible()

  await topPage(page).locator('[data-test=add-student]').click()
  await waitForRoute(page, 'pages/student-add/student-add')
  await topPage(page).locator('[data-test=name]').fill('林雪')
  await topPage(page).locator('[data-test=save]').click()
  await waitForRoute(page, 'pages/students/students')

  // the other tab learns of the write; its list shows the student the next time the page is shown
  const nav = topPage(other).locator('.nav-item')
  // The news of the write may arrive after the first switch of pages, so leaving and returning is
  // repeated until the card shows.
  await expect(async () => {
    await nav.nth(1).click()
    await waitForRoute(other, 'pages/schedule/schedule')
    await topPage(other).locator('.nav-item').nth(0).click()
    await waitForRoute(other, 'pages/students/students')
    await expect(topPage(other).locator('[data-test=student-card]')).toContainText('林雪', { timeout: 500 })
  }).toPass()
  expect(await storedValue<Array<{ name: string }>>(other, 'pst_students')).toMatchObject([{ name: '林雪' }])
})
