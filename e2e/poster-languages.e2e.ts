// Every poster exported in each language with long names and a photo. The picture saved is decoded and must
// show something; the poster the app painted is painted again from the very messages the page sent to its
// renderer, through a recording context over a real canvas, so that each text is held to its room and read
// for its language: no Simplified-only character on a Traditional poster, no Chinese on an English one,
// except in what the user typed.
import { readFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas'
import { learningRecord, lessonRecord, studentRecord } from '../fixtures/records'
import { simplifiedOnly, stCharacters } from '../scripts/hant-dict'
import { loadTranslations } from '../src/i18n'
import { drawCompletionCard, drawGrowthReport, drawSeasonCard, type PosterContext, type PosterImage } from '../src/posters/draw'
import { recordingContext, textFaults } from '../src/posters/draw/testing'
import { openApp, settle, shot, topPage, waitForRoute } from './helpers'

/**
 * Reports are named after this date, while the lesson card takes the lesson's own, 2026-03-14, so
 * the file names tell the two apart.
 */
const NOW = new Date('2026-03-15T10:00:00+08:00')
const DICT = stCharacters()
type Lang = 'zh-Hans' | 'zh-Hant' | 'en'

/**
 * A long name with separators, to strain the room given to names. It is written in Simplified
 * characters and must stay so on every poster.
 */
const STUDENT = '欧阳买买提·阿不都热合曼·买买'
const COACH = 'Coach Sam Whitaker-Lindqvist 王'
const ORG = '雪狐滑雪俱乐部·崇礼分部'
/**
 * 15 characters repeated 12 times, 180 in all, so the note has to be fitted into its room.
 */
const NOTE = '重心更稳了，换刃时上身保持住。'.repeat(12)
const LEARNER = 'Alexandra Whitaker-Lindqvist 雪'
const PLAN_NOTE = '黑道下了三趟，'.repeat(20)
/**
 * A skill the learner added, stored among three others. It may stay Chinese on an English poster,
 * because it is listed in TYPED.
 */
const OWN_SKILL = '我的野雪林道'
/** What the user typed: only these may keep their own script on a poster. */
const TYPED = [STUDENT, COACH, ORG, NOTE, LEARNER, PLAN_NOTE, OWN_SKILL]

/** A landscape test photo, light enough that white text on it needs its shade. */
async function photo(): Promise<Buffer> {
  const c = createCanvas(800, 600)
  const g = c.getContext('2d')
  const sky = g.createLinearGradient(0, 0, 0, 600)
  sky.addColorStop(0, '#dfeefa')
  sky.addColorStop(1, '#ffffff')
  g.fillStyle = sky
  g.fillRect(0, 0, 800, 600)
  g.fillStyle = '#d33'
  g.fillRect(500, 300, 40, 40)
  return c.encode('png')
}

/**
 * Builds the stored data for one role. The photo is embedded as a data URL, so no file has to be
 * put into the app's storage first.
 */
async function storage(role: 'coach' | 'learner'): Promise<Record<string, string>> {
  const dataUrl = 'data:image/png;base64,' + (await photo()).toString('base64')
  if (role === 'coach') {
    // The lesson l1 and the record r1 point at each other, and the class card is opened by that
    // record's id.
    const student = studentRecord({ id: 's1', name: STUDENT, gender: '女', age: 9, level: 2, skiType: ['单板'] })
    return {
      pst_students: JSON.stringify([student]),
      pst_lessons: JSON.stringify([lessonRecord({ id: 'l1', studentId: 's1', date: '2026-03-14', skiType: '单板', lessonSeq: 3, status: 'completed', recordId: 'r1' })]),
      pst_records: JSON.stringify([
        learningRecord({
          id: 'r1',
          studentId: 's1',
          studentName: STUDENT,
          lessonId: 'l1',
          date: '2026-03-14',
          progress: 100,
          durationMin: 90,
          location: '世界之窗',
          skills: ['单板推坡', '平衡与站姿', '单板换刃'],
          effect: 'great',
          note: NOTE,
          photos: [dataUrl],
        }),
      ]),
      pst_user: JSON.stringify({ nickname: COACH, orgName: ORG }),
    }
  }
  // Mastery falls from 4 to 1 over the four skills, and the plan p1 is marked done; the practice
  // card is opened by its id.
  return {
    pst_user: JSON.stringify({ nickname: LEARNER, selfLevel: 2, targetLevel: 4 }),
    pst_skills: JSON.stringify(
      ['雪道礼仪', '平行转弯', OWN_SKILL, '卡宾立刃'].map((name, i) => ({ id: 'k' + i, name, color: '#FF5757', mastery: 4 - i, createdAt: '2026-01-01' })),
    ),
    pst_plans: JSON.stringify([
      { id: 'p1', date: '2026-03-14', startTime: '09:00', durationMin: 180, location: '世界之窗', skill: '雪道礼仪', note: PLAN_NOTE, photos: [dataUrl], done: 1 },
    ]),
  }
}

/** Keeps every message a page sends to its poster renderer in the worker. */
async function listen(page: Page) {
  // An init script runs ahead of the page's own scripts on every load, so this must be registered
  // before the app is opened. Each load starts a new, empty list.
  await page.addInitScript(() => {
    const sent: unknown[] = []
    ;(window as unknown as { posterMessages: unknown[] }).posterMessages = sent
    const post = Worker.prototype.postMessage
    // A plain function rather than an arrow, because the worker arrives as this and the native
    // method has to be called on it.
    Worker.prototype.postMessage = function (this: Worker, m: unknown, t?: unknown) {
      sent.push(m)
      return (post as (this: Worker, m: unknown, t?: unknown) => void).call(this, m, t as Transferable[])
    }
  })
}

/**
 * A poster can be drawn more than once, for instance again after a photo is chosen, so only the
 * last message of each type counts.
 */
async function lastMessages(page: Page): Promise<{ data: Record<string, unknown>; images: Record<string, string> }> {
  const sent = await page.evaluate(() => (window as unknown as { posterMessages: Array<{ type: string; text?: string }> }).posterMessages)
  // With no message of the type the fallback text 'null' parses to null, which the check below
  // reports for the poster and which becomes an empty set for the images.
  const last = (type: string) => JSON.parse(sent.filter((m) => m.type === type).at(-1)?.text ?? 'null')
  const draw = last('drawdata')
  expect(draw, 'the page sent its poster to the renderer in the worker').not.toBeNull()
  return { data: draw.data, images: last('photos') ?? {} }
}

/**
 * Takes only data URLs and gives null for the rest. A missing avatar is accepted by posterFaults,
 * a missing photo is not.
 */
const decode = async (src: unknown): Promise<Image | null> =>
  typeof src === 'string' && src.startsWith('data:') ? loadImage(Buffer.from(src.split(',')[1], 'base64')) : null

/** What is wrong with the poster painted from the page's messages: texts out of their rooms or in the wrong language. */
async function posterFaults(kind: 'report' | 'learner' | 'classcard', lang: Lang, sent: Awaited<ReturnType<typeof lastMessages>>) {
  // The painting happens here in Node, outside the page, so the translations have to be loaded in
  // this process too.
  await loadTranslations('all')
  const height = kind === 'report' ? 1920 : 1440
  // Records each text while painting on a real canvas, so widths are measured with real fonts.
  const rec = recordingContext(createCanvas(1080, height).getContext('2d') as unknown as PosterContext)
  const [avatar, picture] = [await decode(sent.images.avatar), await decode(sent.images.photo)]
  const img = (i: Image | null) => i as unknown as PosterImage | null
  expect(picture, 'the photo travelled with the poster').not.toBeNull()
  // The report and the season card take the photo as a separate argument, the completion card as
  // part of its data. The language is not handed over here; lang only chooses the character check
  // below.
  if (kind === 'report') drawGrowthReport(rec.ctx, { ...sent.data, avatarImg: img(avatar) }, img(picture))
  else if (kind === 'learner') drawSeasonCard(rec.ctx, sent.data, img(picture))
  else drawCompletionCard(rec.ctx, { ...sent.data, avatarImg: img(avatar), photoImg: img(picture) })
  const faults = textFaults(rec.texts, 1080, height)
  // Works by character, not by whole string, so a typed note that was broken over several lines is
  // still recognised. Spreading splits by code point.
  const typed = new Set(TYPED.flatMap((s) => [...s]))
  for (const t of rec.texts) {
    const own = [...t.text].filter((ch) => !typed.has(ch))
    // English allows no Han character outside the typed ones, Traditional no Simplified-only one.
    // For zh-Hans nothing is filtered, which leaves only the check of the rooms.
    const wrong = lang === 'en' ? own.filter((ch) => /\p{Script=Han}/u.test(ch)) : lang === 'zh-Hant' ? own.filter((ch) => simplifiedOnly(DICT, ch)) : []
    if (wrong.length) faults.push(`${JSON.stringify(t.text)} holds ${wrong.join('')}`)
  }
  return faults
}

/** The saved picture: a JPEG of the poster's size that shows something other than one flat colour. */
async function expectPicture(file: string, height: number) {
  const img = await loadImage(await readFile(file))
  expect([img.width, img.height]).toEqual([1080, height])
  // Shrinks the poster to a tenth, 108 by 192 or 108 by 144, enough to judge light and dark.
  const c = createCanvas(108, Math.round(height / 10))
  const g = c.getContext('2d')
  g.drawImage(img, 0, 0, c.width, c.height)
  const px = g.getImageData(0, 0, c.width, c.height).data
  const lum: number[] = []
  // Four bytes per pixel, of which alpha is skipped. The weights add up to 1, so brightness stays
  // within 0 to 255.
  for (let i = 0; i < px.length; i += 4) lum.push(0.3 * px[i] + 0.59 * px[i + 1] + 0.11 * px[i + 2])
  const mean = lum.reduce((a, b) => a + b, 0) / lum.length
  // The standard deviation of the brightness: 0 for one flat colour, 127.5 for half black and half
  // white.
  const spread = Math.sqrt(lum.reduce((a, b) => a + (b - mean) ** 2, 0) / lum.length)
  expect(spread).toBeGreaterThan(20)
}

/**
 * The canvas alone is not enough; the cover over the preview must be gone as well before the
 * poster is used.
 */
async function ready(page: Page, testId: string) {
  const preview = topPage(page).getByTestId(testId)
  await expect(preview.locator('canvas')).toHaveCount(1)
  await expect(preview.locator('.preview__cover')).toHaveCount(0)
}

async function choosePhoto(page: Page) {
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByTestId('choose-photo').click()
  await (await chooser).setFiles({ name: 'slope.png', mimeType: 'image/png', buffer: await photo() })
  // The remove button shows that the page has taken the photo, so a save after this can include
  // it.
  await expect(topPage(page).getByTestId('remove-photo')).toBeVisible()
}

async function save(page: Page, button: string, name: string) {
  const download = page.waitForEvent('download')
  await topPage(page).getByTestId(button).click()
  const file = await download
  // The name holds language and poster, so the tests do not overwrite each other's pictures.
  const path = `test-results/shots/${name}.jpg`
  await file.saveAs(path)
  // the toast and the download come apart a moment; the picture is judged once both are there
  await expect(page.locator('.toast')).toHaveCount(1)
  // The file is stored under the test's own path, so the name the app proposed is returned
  // separately for checking.
  return { path, fileName: file.suggestedFilename() }
}

async function open(page: Page, url: string) {
  // A change of the hash alone would not reload the page. The new query value forces a full load,
  // which also empties the recorded messages. Date.now() runs in Node, so the page's fixed clock
  // does not hold it still.
  await page.goto(`/?visit=${Date.now()}#${url}`)
  // '/pages/class-card/class-card?planId=p1' becomes 'pages/class-card/class-card'.
  await waitForRoute(page, url.slice(1).split('?')[0])
}

for (const lang of ['zh-Hans', 'zh-Hant', 'en'] as const) {
  test(`coach posters in ${lang}: long names and a photo, every text in its room and in the language`, async ({ page }) => {
    test.setTimeout(120_000)
    await page.clock.setFixedTime(NOW)
    // Has to come before openApp, or the first load would run with an unwrapped postMessage.
    await listen(page)
    await openApp(page, { role: 'coach', lang, storage: await storage('coach') })

    await open(page, '/pages/report-view/report-view?studentId=s1')
    await ready(page, 'report-preview')
    await choosePhoto(page)
    const report = await save(page, 'save-image', `posters-${lang}-report`)
    expect(report.fileName).toMatch(/^Pistari-.+-欧阳买买提.+-2026-03-15\.jpg$/)
    await expectPicture(report.path, 1920)
    // Read after the save and before the next open, whose reload would discard the report's
    // messages.
    expect(await posterFaults('report', lang, await lastMessages(page))).toEqual([])
    await settle(page)
    await shot(page, `posters-${lang}-report-page`)

    // No photo is chosen for this card; the one it must show comes from the record.
    await open(page, '/pages/class-card/class-card?recordId=r1')
    await ready(page, 'card-preview')
    const card = await save(page, 'save-card', `posters-${lang}-lesson-card`)
    expect(card.fileName).toMatch(/^Pistari-.+-2026-03-14\.jpg$/)
    await expectPicture(card.path, 1440)
    expect(await posterFaults('classcard', lang, await lastMessages(page))).toEqual([])
  })

  test(`learner posters in ${lang}: long names and a photo, every text in its room and in the language`, async ({ page }) => {
    test.setTimeout(120_000)
    await page.clock.setFixedTime(NOW)
    await listen(page)
    await openApp(page, { role: 'learner', lang, storage: await storage('learner') })

    await open(page, '/pages/learner-report/learner-report')
    await ready(page, 'learner-preview')
    await choosePhoto(page)
    const season = await save(page, 'save-image', `posters-${lang}-season`)
    // Spaces in the learner's name become hyphens in the file name, and the Chinese character is
    // kept.
    expect(season.fileName).toMatch(/^Pistari-.+-Alexandra-Whitaker-Lindqvist-雪-2026-03-15\.jpg$/)
    await expectPicture(season.path, 1440)
    expect(await posterFaults('learner', lang, await lastMessages(page))).toEqual([])

    await open(page, '/pages/class-card/class-card?planId=p1')
    await ready(page, 'card-preview')
    const card = await save(page, 'save-card', `posters-${lang}-practice-card`)
    await expectPicture(card.path, 1440)
    // Cards from a plan and from a lesson record go through the same drawing function, so both use
    // the same kind.
    expect(await posterFaults('classcard', lang, await lastMessages(page))).toEqual([])
  })
}
