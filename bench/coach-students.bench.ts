// The student list search, the course counting and the student detail page at the large coach data set
// (300 students, 5,000 lessons, 5,000 records): in-process figures, then navigation-to-drawn times in Chromium.
import { setPlatform } from '../src/platform'
import { createMemoryPlatform } from '../src/platform/memory'
import { getStudents, recordsOfStudent, toDateString } from '../src/store'
import { checkCourseEnding, courseProgress } from '../src/coach'
import { filterStudents } from '../src/pages/students/students'
import { upcomingLessonsOf } from '../src/pages/student-detail/student-detail'
import { getLessons } from '../src/store'
import { coachDataset, toStorage } from '../fixtures/datasets'
import { report, seededPage, startBenchApp, stats, timeUntilDrawn } from './browser'

/**
 * Runs `fn` synchronously `runs` times and returns the durations in run order, each rounded to
 * hundredths of a millisecond. The first run is a sample like the rest, and a promise returned by
 * `fn` would not be awaited.
 */
function time(fn: () => void, runs: number): number[] {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    out.push(Math.round((performance.now() - t0) * 100) / 100)
  }
  return out
}

const coach = coachDataset()
// Every course muted, so no course-ending dialog covers the pages being timed.
const mute = Object.fromEntries(coach.students.flatMap((s) => ['单板', '双板'].map((t) => [`${s.id}_${t}`, true])))
/**
 * Only the browser's store gets the mute entry. The memory platform below is filled from
 * `toStorage(coach)` alone, so `checkCourseEnding` is timed without it.
 */
const storage = { ...toStorage(coach), pst_course_end_mute: JSON.stringify(mute) }

const mem = createMemoryPlatform()
// Has to come before the first store call, so that `getStudents` and the timed functions read this
// platform.
setPlatform(mem)
for (const [k, v] of Object.entries(toStorage(coach))) mem.data.set(k, v)
const students = getStudents()
report('coach data set', { students: students.length, lessons: coach.lessons.length, records: coach.records.length })
const keywords = ['王', '成人', 'VIP', '250', '没有这个人']
// One sample covers all five keywords, so a single search costs about a fifth of the printed
// figure.
report('filterStudents, 5 keywords (ms)', stats(time(() => keywords.forEach((k) => filterStudents(students, k)), 50)))
// With 10 samples `stats` takes p95 from index floor(0.95 × 10) = 9, the last one, so p95 equals
// max here.
report('courseProgress per student ×300, each reads the lessons (ms)', stats(time(() => students.forEach((s) => courseProgress(s)), 10)))
mem.script.modal.length = 0
report('checkCourseEnding, candidates over all (ms)', stats(time(() => checkCourseEnding(), 10)))
/**
 * Counts lessons per student outside the timed part, then keeps the five with the most, the
 * heaviest cases for the detail page.
 */
const busiest = [...students]
  .map((s) => ({ s, n: coach.lessons.filter((l) => l.studentId === s.id).length }))
  .sort((a, b) => b.n - a.n)
  .slice(0, 5)
// `getLessons()` is called inside the callback, so each sample includes five reads of the lessons
// besides the filtering.
report('detail data of the 5 busiest students (ms)', stats(time(() => busiest.forEach(({ s }) => {
  courseProgress(s)
  upcomingLessonsOf(s.id, getLessons(), toDateString())
  recordsOfStudent(s.id)
}), 10)))

const app = await startBenchApp()
try {
  const page = await seededPage(app, storage)
  const list = 'section.page--top[data-route="pages/students/students"]'
  // `seededPage` fills localStorage after the app has already loaded once; the reload starts the
  // app on the seeded data.
  await page.reload()
  await page.locator(`${list} [data-test=student-card]`).first().waitFor()

  const search: number[] = []
  for (let round = 0; round < 3; round++) {
    for (const k of keywords) {
      // The same filter run here gives the count the page must show: 12 matches wait for "共 12
      // 位学员", none waits for the empty hint.
      const n = filterStudents(students, k).length
      const ready = n ? `.count:text-is("共 ${n} 位学员")` : '.empty__hint'
      search.push(await timeUntilDrawn(page, 'pages/students/students', ready, () => page.locator(`${list} .search__input`).fill(k)))
      // Clearing the field and waiting for the full count happens outside the timing, so each
      // keyword starts from the whole list.
      await page.locator(`${list} .search__input`).fill('')
      await page.locator(`${list} .count:text-is("共 ${students.length} 位学员")`).waitFor()
    }
  }
  report('search typed → filtered list drawn (ms)', stats(search))

  const detail: number[] = []
  const back: number[] = []
  for (let round = 0; round < 3; round++) {
    for (const { s } of busiest) {
      const input = page.locator(`${list} .search__input`)
      await input.fill(s.name)
      const card = page.locator(`${list} [data-test=student-card]`).first()
      await card.waitFor()
      detail.push(await timeUntilDrawn(page, 'pages/student-detail/student-detail', '.actions', () => card.click()))
      // The list page must be on top again before its cards count, so the detail page cannot end
      // this wait.
      back.push(await timeUntilDrawn(page, 'pages/students/students', '[data-test=student-card]', () =>
        page.locator('section.page--top .navbar__back').click()))
      await input.fill('')
    }
  }
  report('list tap → student detail drawn, busiest (ms)', stats(detail))
  report('detail back → list drawn, 300 cards (ms)', stats(back))
  await page.context().close()
} finally {
  await app.close()
}
