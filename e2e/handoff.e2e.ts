/*
 * Drives the app through Playwright with one browser context for each device, so that two parties
 * share no storage and only the link's text passes between them. A journey seeds a device with
 * `openApp`, follows the pages by route, then checks both the screen and the values read back
 * through `stored`. Locators from `topPage` are resolved when used, so `waitForRoute` has to come
 * before work on a new page, or the same locator would still match the old one. The first two
 * journeys run once per language; the Traditional Chinese and the offline ones stand alone.
 */
import { readFile } from 'node:fs/promises'
import { expect, test, type Browser, type Download, type Page } from '@playwright/test'
import { loadImage, createCanvas } from '@napi-rs/canvas'
import jsQR from 'jsqr'
import { learningRecord, studentRecord } from '../fixtures/records'
import { openApp, settle, shot as rawShot, storedValue, topPage, waitForRoute } from './helpers'

// Coach and learner on two devices (two browser contexts): a learning record goes to the learner's app by
// its link (and by the QR code on the completion card), and the learner's file goes to the coach's.

const NOW = new Date('2026-03-15T10:00:00+08:00')
/**
 * Seeds the coach's store in the record journey and the offline one. `older` points to it through
 * `studentId`, so the two ids have to stay equal.
 */
const student = studentRecord({ id: 's1', name: '林小雨', gender: '女', age: 9, level: 3, skiType: ['双板'] })
/**
 * The offline journey sends this record by its id `r0` and expects its one skill at 30 in the
 * learner's store, so a change to `skills` or `progress` here has to be made there too.
 */
const older = learningRecord({ id: 'r0', studentId: 's1', studentName: '林小雨', date: '2026-03-01', progress: 30, skills: ['犁式转弯'] })

/**
 * Wording looked up by the test's language and matched as part of the text on screen. It has to
 * agree with the app's own strings to the letter, the curly apostrophe in the English advice title
 * included.
 */
const texts = {
  'zh-Hans': { raise: '掌握度提升', keep: '保持现有掌握度', added: '新增技能', already: '这条教练记录已经收到过了，不会重复添加。', coachPlan: '教练建议', copied: '链接已复制，发给学员即可' },
  en: { raise: 'mastery rises', keep: 'kept as it is', added: 'new skill', already: 'You have received this learning record already; nothing is added twice.', coachPlan: 'Coach’s advice', copied: 'Link copied. Send it to your student.' },
} as const

/**
 * Takes the place of the helper of the same name, imported as `rawShot`. It first lets toasts go,
 * for at most 5 s, and then lets running animations end, so a picture does not depend on when it
 * is taken.
 */
async function shot(page: Page, name: string) {
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 })
  await settle(page)
  await rawShot(page, name)
}

/**
 * The clipboard permissions let the page copy the link and let the test read it back. The caller
 * owns the context and closes it.
 */
async function device(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL, permissions: ['clipboard-read', 'clipboard-write'] })
  const page = await context.newPage()
  // Fixes what `Date` answers while timers go on running, and has to come before `openApp` so that
  // the app starts on this day. 10:00 at UTC+8 is 02:00 UTC, so it is 15 March in UTC as well.
  await page.clock.setFixedTime(NOW)
  return { context, page }
}

/** The text of the QR code in a downloaded picture. */
async function qrOf(download: Download): Promise<string | undefined> {
  // `path()` waits until the download has finished, so the file is complete when it is read.
  const img = await loadImage(await readFile((await download.path())!))
  // jsQR works on raw RGBA pixels, not on an encoded picture, so the image is drawn at its full
  // size and read back from the canvas.
  const c = createCanvas(img.width, img.height)
  const g = c.getContext('2d')
  g.drawImage(img, 0, 0)
  const data = g.getImageData(0, 0, img.width, img.height)
  // jsQR answers null when it finds no code. That becomes undefined here, and the caller's
  // comparison with the link then fails.
  return jsQR(new Uint8ClampedArray(data.data), img.width, img.height)?.data
}

/**
 * The type argument is a promise by the caller and is not checked at run time. A key with nothing
 * stored gives null.
 */
const stored = <T>(page: Page, key: string) => storedValue<T>(page, key)

// Registers both journeys once for each language. The language stands in the test titles and the
// picture names, so the two runs do not overwrite each other's pictures.
for (const lang of ['zh-Hans', 'en'] as const) {
  const tx = texts[lang]
  // The notes the coach's form should get from the one skill seeded in the second journey, 单板推坡 at
  // 70. In English the skill's name is expected in translation, although it is stored in Chinese.
  const ownSkills = lang === 'en' ? 'Own skills: Side-slip 70%' : '自评技能：单板推坡 70%'

  // The parts build on one another: all devices use the one `link` made by the coach, the
  // reopening needs the record accepted before it, and the broken link is opened on the same
  // learner's device.
  test(`${lang}: a coach's learning record reaches the learner's bubbles and agenda by its link and its QR code`, async ({ browser, baseURL }) => {
    // ---- the coach writes the record and makes its link ----
    const coach = await device(browser, baseURL)
    // The nickname and club seeded here travel in the link and come back on the learner's preview
    // as one line, joined by a dot.
    await openApp(coach.page, {
      role: 'coach',
      lang,
      storage: {
        pst_students: JSON.stringify([student]),
        pst_records: JSON.stringify([older]),
        pst_user: JSON.stringify({ nickname: '王教练', orgName: '雪狐俱乐部' }),
      },
    })
    let top = topPage(coach.page)
    await top.locator('[data-test=student-card]').first().click()
    await waitForRoute(coach.page, 'pages/student-detail/student-detail')
    await topPage(coach.page).locator('[data-test=record-add]').click()
    await waitForRoute(coach.page, 'pages/record-edit/record-edit')
    top = topPage(coach.page)
    // These two names are also the learner's own skills seeded further down, so the preview has
    // one mastery to raise and one to keep.
    await top.locator('[data-skill="平行转弯"]').click()
    await top.locator('[data-skill="小回转"]').click()
    // This note is what the learner later finds on the agenda as the coach's advice.
    await top.locator('[data-field="note"]').fill('下次练陡坡的速度控制')
    await top.getByTestId('save').click()
    await waitForRoute(coach.page, 'pages/class-card/class-card')
    top = topPage(coach.page)
    await top.getByTestId('send-learner').click()
    await waitForRoute(coach.page, 'pages/handoff/handoff')
    top = topPage(coach.page)
    await expect(top.locator('[data-test=qr]')).toBeVisible()
    const link = await top.locator('[data-test=link]').inputValue()
    // The data sits in `d` behind the `#`, a part of the address that browsers do not send to the
    // server. The pattern allows only URL-safe characters up to the end, so a `+`, `/` or `=` that
    // needs escaping would fail it.
    expect(link).toMatch(/#\/pages\/handoff\/handoff\?d=[A-Za-z0-9_-]+$/)
    // no share sheet in this browser: the link is copied
    await top.locator('[data-test=copy-link]').click()
    await expect(coach.page.locator('.toast', { hasText: tx.copied })).toBeVisible()
    // Compares the whole text, so the clipboard must hold exactly the link in the field, with no
    // words around it.
    expect(await coach.page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    await shot(coach.page, `handoff-send-record-${lang}`)

    // the completion card carries the same link as a QR code
    await coach.page.goBack()
    await waitForRoute(coach.page, 'pages/class-card/class-card')
    top = topPage(coach.page)
    await top.getByTestId('card-qr').click()
    // This check and the next one hold back the save until the QR option is on and no cover lies
    // over the preview.
    await expect(top.getByTestId('card-qr')).toHaveAttribute('aria-pressed', 'true')
    await expect(top.locator('.preview__cover')).toHaveCount(0)
    const downloads: Download[] = []
    // The listener has to be in place before the click, or the download event could pass unseen.
    coach.page.on('download', (d) => downloads.push(d))
    await top.getByTestId('save-card').click()
    await expect.poll(() => downloads.length).toBe(1)
    await downloads[0].saveAs(`test-results/shots/handoff-card-qr-${lang}.jpg`)
    // The code is read from the saved picture itself, so this also shows that it can still be
    // scanned after the card was drawn and encoded.
    expect(await qrOf(downloads[0])).toBe(link)

    // ---- the learner opens it on their phone ----
    const learner = await device(browser, baseURL)
    // One mastery lies below what the record gives and one above it: 30 should rise to 50, and 90
    // should stay, since a record is not expected to lower what the learner has.
    await openApp(learner.page, {
      role: 'learner',
      lang,
      storage: {
        pst_skills: JSON.stringify([
          { id: 'k1', name: '平行转弯', color: '#FF6B6B', mastery: 30, createdAt: '2026-01-01T00:00:00.000Z' },
          { id: 'k2', name: '小回转', color: '#FFA94D', mastery: 90, createdAt: '2026-01-01T00:00:00.000Z' },
        ]),
      },
    })
    await learner.page.goto(link)
    await waitForRoute(learner.page, 'pages/handoff/handoff')
    top = topPage(learner.page)
    const changes = top.locator('[data-test=change]')
    await expect(changes).toHaveCount(2)
    await expect(changes.nth(0)).toContainText(`${tx.raise} · 30% → 50%`)
    await expect(changes.nth(1)).toContainText(`${tx.keep} · 90%`)
    // The clock stands at 15 March and this learner has no plans seeded, so the next free day is
    // the 16th.
    await expect(top.locator('[data-test=plan-date]')).toContainText('2026-03-16')
    await expect(top.locator('[data-test=coach]')).toHaveText('王教练 · 雪狐俱乐部')
    await shot(learner.page, `handoff-preview-${lang}`)
    await top.locator('[data-test=accept]').click()
    await expect(top.locator('[data-test=accepted]')).toBeVisible()
    await shot(learner.page, `handoff-accepted-${lang}`)

    // the skills in the bubbles, with the masteries the record gives
    await top.locator('[data-test=go-achievements]').click()
    await waitForRoute(learner.page, 'pages/achievements/achievements')
    top = topPage(learner.page)
    // Bubbles keep floating, and a normal click waits for its target to stand still. `force` skips
    // that wait.
    await top.locator('.cloud .bubble[data-name="平行转弯"]').click({ force: true })
    const sheet = learner.page.getByRole('dialog')
    await expect(sheet.locator('.mastery-bar__value')).toHaveText('50%')
    const skills = await stored<Array<{ name: string; mastery: number }>>(learner.page, 'pst_skills')
    // Comparing the whole list also shows that the record updated the two skills by name and added
    // no second entry for either.
    expect(skills.map((s) => [s.name, s.mastery])).toEqual([
      ['平行转弯', 50],
      ['小回转', 90],
    ])
    // Puts the skill's dialog away before the bottom bar is used.
    await learner.page.keyboard.press('Escape')

    // the coach's advice on the agenda, on the next free day
    await top.locator('.nav-item').nth(1).click()
    await waitForRoute(learner.page, 'pages/agenda/agenda')
    top = topPage(learner.page)
    // Moves the agenda from the 15th to the 16th, the date the preview promised. A single card is
    // expected there, although the record has two skills.
    await top.locator('[data-test=next-day]').click()
    const planCard = top.locator('[data-test=plan]')
    await expect(planCard).toHaveCount(1)
    await expect(planCard).toContainText(tx.coachPlan)
    await expect(planCard).toContainText('下次练陡坡的速度控制')
    await shot(learner.page, `handoff-agenda-${lang}`)

    // the received record on the statistics page
    await top.locator('.nav-item').nth(2).click()
    await waitForRoute(learner.page, 'pages/stats/stats')
    await expect(topPage(learner.page).locator('[data-test=received-record]')).toHaveCount(1)

    // opening it again changes nothing
    const before = [await stored(learner.page, 'pst_skills'), await stored(learner.page, 'pst_plans'), await stored(learner.page, 'pst_handoff_received')]
    await learner.page.goto(link)
    await waitForRoute(learner.page, 'pages/handoff/handoff')
    // Waiting for this message first makes sure the page has dealt with the link before the stored
    // values are compared again.
    await expect(topPage(learner.page).locator('[data-test=already]')).toContainText(tx.already)
    await expect(topPage(learner.page).locator('[data-test=accept]')).toHaveCount(0)
    expect([await stored(learner.page, 'pst_skills'), await stored(learner.page, 'pst_plans'), await stored(learner.page, 'pst_handoff_received')]).toEqual(before)

    // ---- a phone with no role yet: the link says what it is and offers the learner's side ----
    const fresh = await device(browser, baseURL)
    // With no role given, `openApp` waits for the entry page, and the store holds neither a role
    // nor skills.
    await openApp(fresh.page, { lang })
    await fresh.page.goto(link)
    await waitForRoute(fresh.page, 'pages/handoff/handoff')
    top = topPage(fresh.page)
    await shot(fresh.page, `handoff-no-role-${lang}`)
    await top.locator('[data-test=continue-as]').click()
    // The same two skills as before, but this device has none of its own, so the first is shown as
    // new instead of raised.
    await expect(top.locator('[data-test=change]')).toHaveCount(2)
    await expect(top.locator('[data-test=change]').first()).toContainText(tx.added)
    expect(await stored(fresh.page, 'pst_role')).toBe('learner')

    // ---- a broken link changes nothing ----
    await learner.page.goto(link.slice(0, -12))
    await waitForRoute(learner.page, 'pages/handoff/handoff')
    await expect(topPage(learner.page).locator('[data-test=handoff-error]')).toBeVisible()
    await shot(learner.page, `handoff-broken-${lang}`)

    await Promise.all([coach.context.close(), learner.context.close(), fresh.context.close()])
  })

  test(`${lang}: a learner's file becomes a student in the coach's app, new or the one of that name`, async ({ browser, baseURL }) => {
    const learner = await device(browser, baseURL)
    // Nickname, own level and skill are the parts of the file that come from the store. Age, ski
    // type and goal are typed into the form below.
    await openApp(learner.page, {
      role: 'learner',
      lang,
      storage: {
        pst_user: JSON.stringify({ nickname: '阿雪', selfLevel: 2 }),
        pst_skills: JSON.stringify([{ id: 'k1', name: '单板推坡', color: '#FF6B6B', mastery: 70, createdAt: '2026-01-01T00:00:00.000Z' }]),
      },
    })
    await topPage(learner.page).locator('.nav-item').nth(2).click()
    await waitForRoute(learner.page, 'pages/stats/stats')
    await topPage(learner.page).locator('[data-test=send-coach]').click()
    await waitForRoute(learner.page, 'pages/handoff/handoff')
    let top = topPage(learner.page)
    await expect(top.locator('[data-field=name]')).toHaveValue('阿雪')
    await top.locator('[data-field=age]').fill('28')
    await top.locator('[data-test="ski-单板"]').click()
    await top.locator('[data-field=goal]').fill('一个雪季学会换刃')
    await shot(learner.page, `handoff-learner-form-${lang}`)
    await top.locator('[data-test=make-link]').click()
    await expect(top.locator('[data-test=qr]')).toBeVisible()
    const link = await top.locator('[data-test=link]').inputValue()
    await shot(learner.page, `handoff-learner-link-${lang}`)

    const coach = await device(browser, baseURL)
    // This coach has no students yet, so the first pass through the link has to create one.
    await openApp(coach.page, { role: 'coach', lang })
    await coach.page.goto(link)
    await waitForRoute(coach.page, 'pages/handoff/handoff')
    top = topPage(coach.page)
    await expect(top.locator('[data-test=learner-name]')).toHaveText('阿雪')
    await shot(coach.page, `handoff-learner-file-${lang}`)
    await top.locator('[data-test=add-student]').click()
    await waitForRoute(coach.page, 'pages/student-add/student-add')
    top = topPage(coach.page)
    await expect(top.locator('[data-test=name]')).toHaveValue('阿雪')
    await shot(coach.page, `handoff-student-form-${lang}`)
    await expect(top.locator('[data-test=save]')).toHaveText(lang === 'en' ? /Save student/i : '保存学员')
    await top.locator('[data-test=save]').click()
    await waitForRoute(coach.page, 'pages/students/students')
    let students = await stored<Array<Record<string, unknown>>>(coach.page, 'pst_students')
    expect(students).toHaveLength(1)
    // Fields not named here, such as the id, are left out of the comparison. The age was typed as
    // text and has to be stored as the number 28, and level 2 comes from the learner's
    // `selfLevel`.
    expect(students[0]).toMatchObject({ name: '阿雪', age: 28, skiType: ['单板'], level: 2, goal: '一个雪季学会换刃', notes: ownSkills })

    // the same file again: the coach chooses to update the student of that name
    await coach.page.goto(link)
    await waitForRoute(coach.page, 'pages/handoff/handoff')
    top = topPage(coach.page)
    await top.locator('[data-test=update-student]').click()
    await waitForRoute(coach.page, 'pages/student-add/student-add')
    // The button's wording shows that the form is editing the stored student and not making a new
    // one.
    await expect(topPage(coach.page).locator('[data-test=save]')).toHaveText(lang === 'en' ? /Save changes/i : '保存修改')
    await topPage(coach.page).locator('[data-test=save]').click()
    await waitForRoute(coach.page, 'pages/students/students')
    students = await stored<Array<Record<string, unknown>>>(coach.page, 'pst_students')
    // Still one student after the second save, so the file was merged into the one of that name.
    expect(students).toHaveLength(1)
    expect(students[0]).toMatchObject({ name: '阿雪', age: 28, notes: ownSkills })

    await Promise.all([coach.context.close(), learner.context.close()])
  })
}

test('zh-Hant: the hand-off screens read in Traditional Chinese', async ({ browser, baseURL }) => {
  const learner = await device(browser, baseURL)
  await openApp(learner.page, { role: 'learner', lang: 'zh-Hant', storage: { pst_user: JSON.stringify({ nickname: '阿雪' }) } })
  // Opens the sending form by its address, without the way through the statistics page. Only a
  // nickname is seeded, so the link is made with no skills and nothing typed in.
  await learner.page.goto('/#/pages/handoff/handoff?send=learner')
  await waitForRoute(learner.page, 'pages/handoff/handoff')
  await topPage(learner.page).locator('[data-test=make-link]').click()
  await expect(topPage(learner.page).locator('[data-test=qr]')).toBeVisible()
  await shot(learner.page, 'handoff-learner-link-zh-Hant')
  const link = await topPage(learner.page).locator('[data-test=link]').inputValue()
  // a learner opening a learner's file: the page says it is for a coach
  await learner.page.goto(link)
  await waitForRoute(learner.page, 'pages/handoff/handoff')
  await expect(topPage(learner.page).locator('[data-test=handoff-role]')).toBeVisible()
  await shot(learner.page, 'handoff-role-zh-Hant')
  await learner.context.close()
})

test('an installed app opens a link with no network, from its cache', async ({ browser, baseURL }) => {
  const coach = await device(browser, baseURL)
  await openApp(coach.page, {
    role: 'coach',
    storage: { pst_students: JSON.stringify([student]), pst_records: JSON.stringify([older]), pst_user: JSON.stringify({ nickname: '王教练' }) },
  })
  // The address names the stored record, so its link is made without writing a new one.
  await coach.page.goto('/?s=1#/pages/handoff/handoff?recordId=r0')
  await waitForRoute(coach.page, 'pages/handoff/handoff')
  const link = await topPage(coach.page).locator('[data-test=link]').inputValue()

  const learner = await device(browser, baseURL)
  await openApp(learner.page, { role: 'learner' })
  // the service worker has taken the app into its cache
  await learner.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A page that loaded before the service worker was active may not be under its control. Loading
  // it again lets the worker answer for it, and the poll below confirms this before the network
  // goes.
  await learner.page.reload()
  await expect.poll(() => learner.page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  // Has to come after the check for a controller and after the coach's link was made. From here on
  // this context loads the app without a network, while the coach's context is not affected.
  await learner.context.setOffline(true)
  await learner.page.goto(link)
  await waitForRoute(learner.page, 'pages/handoff/handoff')
  await expect(topPage(learner.page).locator('[data-test=change]')).toHaveCount(1)
  await topPage(learner.page).locator('[data-test=accept]').click()
  await expect(topPage(learner.page).locator('[data-test=accepted]')).toBeVisible()
  const skills = await stored<Array<{ name: string; mastery: number }>>(learner.page, 'pst_skills')
  // The learner started with no skills, so the record's one skill is added with its own progress
  // of 30.
  expect(skills.map((s) => [s.name, s.mastery])).toEqual([['犁式转弯', 30]])
  await Promise.all([coach.context.close(), learner.context.close()])
})
