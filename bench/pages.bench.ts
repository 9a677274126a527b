// Every page a coach and a learner reach, at the large and the ten-times data sets, in Chromium: the tap that
// opens it (logic and tap-to-painted, timed in the page) and the saves of the forms, until their toast is
// drawn. The two sets run interleaved round by round, so the ratio of one line shares the machine's state.
import type { BrowserContext, Page } from 'playwright-core'
import { datasetsOf, toStorage, type CoachData, type LearnerData } from '../fixtures/datasets'
import { seedIndexedDb } from '../e2e/store-seed'
import { muteAll, report, startBenchApp, stats, tap, top, type Ready } from './browser'

/**
 * The loop below runs one round more than this, since round 0 is walked but not recorded: the
 * default of 5 gives six walks and five samples per step.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
/**
 * These strings are passed to datasetsOf and also end the keys of the figures, where the report at
 * the bottom looks up 'large' and 'tenfold' literally.
 */
const SIZES = ['large', 'tenfold'] as const
type Size = (typeof SIZES)[number]

/**
 * Matches the back button of whichever page is on top, so where it leads depends on the steps
 * before it.
 */
const back = 'section.page--top .navbar__back'
/**
 * The route is the page the tap starts from, not the one it opens: nav('students', 2) taps the
 * second entry of the students page's bar and lands on the schedule. Positions count from 1, as
 * nth-child does.
 */
const nav = (route: string, n: number) => `${top(route)} .nav-item:nth-child(${n})`
const toast = (text: string): Ready => ({ selector: '[role=status] .toast__text', text })

/** One step of a walk: a tap and what it must bring on screen; `before` readies the page for it (typing, not timed). */
interface Step {
  /**
   * Part of the key its figures are stored under, so two timed steps of one walk must not share a
   * name or their samples would be pooled.
   */
  name: string
  tap: string
  ready: Ready
  before?: (page: Page) => Promise<void>
  /** Not timed: moves on, e.g. back from a page that was timed. */
  untimed?: boolean
}

/**
 * Lives outside the walk because both coach sizes share the same step objects. With the sizes
 * taking turns, large gets days 1, 3, 5 and tenfold 2, 4, 6.
 */
let lessonDays = 0
/**
 * The order is part of the data: a step's tap is looked up on the page the step before it left
 * open. Moving or dropping a step, even an untimed one, leaves the next waiting for an element
 * that is not there.
 */
const coachWalk: Step[] = [
  { name: 'navigation → schedule (week)', tap: nav('students', 2), ready: { selector: `${top('schedule')} [data-testid=schedule-title]` } },
  { name: 'schedule week → month', tap: `${top('schedule')} [data-view=month]`, ready: { selector: `${top('schedule')} .month__grid` } },
  { name: 'schedule month → week', tap: `${top('schedule')} [data-view=week]`, ready: { selector: `${top('schedule')} [data-view=week][aria-selected=true]` } },
  { name: 'schedule + → lesson form', tap: `${top('schedule')} [data-testid=schedule-fab]`, ready: { selector: `${top('lesson-edit')} [data-testid=save]` } },
  { name: 'lesson form back → schedule', tap: back, ready: { selector: `${top('schedule')} [data-testid=schedule-title]` } },
  { name: 'navigation → statistics', tap: nav('schedule', 3), ready: { selector: `${top('stats')} [data-test=period]` } },
  { name: 'statistics → growth report', tap: `${top('stats')} .student-row`, ready: { selector: `${top('report-view')} [data-testid=report-preview]` } },
  { name: 'growth report back → statistics', tap: back, ready: { selector: `${top('stats')} [data-test=period]` }, untimed: true },
  { name: 'navigation → profile', tap: nav('stats', 4), ready: { selector: `${top('profile')} [data-test=user-card]` } },
  { name: 'profile → user page', tap: `${top('profile')} [data-test=user-card]`, ready: { selector: `${top('user')} [data-test=user-name]` } },
  { name: 'user page back → profile', tap: back, ready: { selector: `${top('profile')} [data-test=user-card]` }, untimed: true },
  { name: 'navigation → students', tap: nav('profile', 1), ready: { selector: `${top('students')} [data-test=student-card]` } },
  { name: 'students + → student form', tap: `${top('students')} [data-test=add-student]`, ready: { selector: `${top('student-add')} [data-test=save]` } },
  {
    name: 'student save',
    tap: `${top('student-add')} [data-test=save]`,
    ready: toast('添加成功'),
    before: (p) => p.locator(`${top('student-add')} [data-test=name]`).fill('新学员'),
  },
  { name: 'list → detail', tap: `${top('students')} [data-test=student-card]`, ready: { selector: `${top('student-detail')} .actions` } },
  { name: 'detail → growth report', tap: `${top('student-detail')} .actions .btn--primary`, ready: { selector: `${top('report-view')} [data-testid=report-preview]` } },
  { name: 'growth report back → detail', tap: back, ready: { selector: `${top('student-detail')} .actions` } },
  { name: 'detail → lesson form', tap: `${top('student-detail')} [data-test=lesson-add]`, ready: { selector: `${top('lesson-edit')} [data-testid=save]` } },
  {
    name: 'lesson save',
    tap: `${top('lesson-edit')} [data-testid=save]`,
    ready: toast('排课成功'),
    // a day of its own each time, so no lesson clashes
    before: async (p) => {
      const form = p.locator(top('lesson-edit'))
      // The assignment inside the template advances the counter and wraps it: 0 gives 1, 27 gives
      // 28, and 28 gives 1 again. The padding keeps two digits, so 3 becomes 2031-01-03.
      await form.locator('.picker-field[data-mode=date] input').fill(`2031-01-${String((lessonDays = (lessonDays % 28) + 1)).padStart(2, '0')}`)
      await form.locator('[data-field="time"]').click()
      // Searched on the whole page, not inside the form. hasText matches any option that contains
      // the text, so first() settles on one.
      await p.locator('.picker-sheet__opt', { hasText: '10:00' }).first().click()
    },
  },
  { name: 'detail → record form', tap: `${top('student-detail')} [data-test=record-add]`, ready: { selector: `${top('record-edit')} [data-testid=save]` } },
  { name: 'record save', tap: `${top('record-edit')} [data-testid=save]`, ready: toast('记录已保存') },
  {
    // the form gives way to the lesson's completion card
    name: 'completion card back → detail',
    tap: back,
    ready: { selector: `${top('student-detail')} .actions` },
    // The save step ends at its toast, when the form may still be on top with a back button that
    // matches the same selector. Without this wait the tap could leave the form instead of the
    // card.
    before: (p) => p.locator(`${top('class-card')} [data-testid=card-preview]`).waitFor({ timeout: 60_000 }),
  },
  { name: 'detail back → list', tap: back, ready: { selector: `${top('students')} [data-test=student-card]` } },
]

/**
 * Starts on the achievements page, which is the learner's home below, and comes back to it through
 * the bar. The sheet opened by the last step stays open; the next round's goto starts over.
 */
const learnerWalk: Step[] = [
  { name: 'navigation → agenda', tap: nav('achievements', 2), ready: { selector: `${top('agenda')} [data-test=date]` } },
  { name: 'agenda + → plan sheet', tap: `${top('agenda')} .fab`, ready: { selector: '[role=dialog] [data-test=save]' } },
  {
    name: 'plan save',
    tap: '[role=dialog] [data-test=save]',
    ready: toast('已保存'),
    before: async (p) => {
      // The fields are found through the dialog role alone, so this relies on a single open
      // dialog: Playwright's fill fails when its locator matches several elements.
      await p.locator('[role=dialog] .picker-field[data-mode=time] input').fill('09:00')
      await p.locator('[role=dialog] [data-test=skill-input]').fill('平行转弯')
    },
  },
  { name: 'navigation → statistics', tap: nav('agenda', 3), ready: { selector: `${top('stats')} [data-test=season-card]` } },
  { name: 'statistics → season card', tap: `${top('stats')} [data-test=season-card]`, ready: { selector: `${top('learner-report')} [data-testid=learner-preview]` } },
  { name: 'season card back → statistics', tap: back, ready: { selector: `${top('stats')} [data-test=season-card]` } },
  { name: 'navigation → profile', tap: nav('stats', 4), ready: { selector: `${top('profile')} [data-test=user-card]` } },
  { name: 'navigation → achievements', tap: nav('profile', 1), ready: { selector: `${top('achievements')} .cloud .bubble` } },
  { name: 'achievements + → skill sheet', tap: `${top('achievements')} .fab`, ready: { selector: '[role=dialog]' } },
]

/** A tap the walk makes without the page being ready for it: a wait for the thing to tap, then the step. */
async function run(page: Page, step: Step): Promise<{ logic: number; painted: number }> {
  // The previous step may have ended on a toast or an early element while its page was still
  // changing. Waiting here keeps that remainder out of the timed tap.
  await page.locator(step.tap).first().waitFor({ timeout: 60_000 })
  await step.before?.(page)
  return tap(page, step.tap, step.ready)
}

const app = await startBenchApp()
/**
 * Each context has storage of its own, so the four stores cannot mix and what a walk saves stays
 * with its own role and size.
 */
const contextOf = () => app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' })
try {
  const walks: Array<{ who: 'coach' | 'learner'; size: Size; context: BrowserContext; steps: Step[]; home: string }> = []
  for (const size of SIZES) {
    const { coach, learner } = datasetsOf(size, { seed: 11 })
    for (const data of [coach, learner] as Array<CoachData | LearnerData>) {
      const context = await contextOf()
      const page = await context.newPage()
      // IndexedDB belongs to an origin, so the app has to be open before the page can be seeded.
      await page.goto(app.url)
      // toStorage yields JSON texts while the seeding takes the values themselves, hence the
      // parse. The privacy flag comes last and so wins over an entry of the same name.
      const values: Record<string, unknown> = { ...Object.fromEntries(Object.entries(toStorage(data)).map(([k, v]) => [k, JSON.parse(v)])), pst_privacy_agreed: true }
      if (data.role === 'coach') values.pst_course_end_mute = JSON.parse(muteAll(data))
      await seedIndexedDb(page, values)
      await page.close()
      walks.push(
        data.role === 'coach'
          ? { who: 'coach', size, context, steps: coachWalk, home: `${top('students')} [data-test=student-card]` }
          : { who: 'learner', size, context, steps: learnerWalk, home: `${top('achievements')} .cloud .bubble` },
      )
    }
  }

  const figures: Record<string, { logic: number[]; painted: number[] }> = {}
  // Keeps one page per walk for the whole run; later rounds navigate it again instead of opening
  // another.
  const pages = new Map<(typeof walks)[number], Page>()
  for (let round = 0; round <= ROUNDS; round++) {
    for (const walk of walks) {
      // each round starts from a fresh launch of the role's first page
      const page = pages.get(walk) ?? (await walk.context.newPage())
      pages.set(walk, page)
      await page.goto(app.url)
      await page.locator(walk.home).first().waitFor({ timeout: 120_000 })
      for (const step of walk.steps) {
        if (process.env.BENCH_TRACE) console.log(`${walk.who} ${walk.size} round ${round}: ${step.name}`)
        const t = await run(page, step)
        // Decided after the step has run: warm-up and untimed steps must still be carried out,
        // because the following steps start from the page they leave.
        if (!round || step.untimed) continue
        const f = (figures[`${walk.who}: ${step.name}|${walk.size}`] ??= { logic: [], painted: [] })
        f.logic.push(Math.round(t.logic * 10) / 10)
        f.painted.push(Math.round(t.painted * 10) / 10)
      }
    }
  }

  const over: string[] = []
  // Going through the tenfold walks alone gives one line per step; the matching large figures come
  // from the same role and step name.
  for (const walk of walks.filter((w) => w.size === 'tenfold')) {
    // Untimed steps have no entry in the figures, so looking them up would give undefined.
    for (const step of walk.steps.filter((s) => !s.untimed)) {
      const key = `${walk.who}: ${step.name}`
      const large = figures[`${key}|large`]
      const tenfold = figures[`${key}|tenfold`]
      const [l, t] = [stats(large.painted).p50, stats(tenfold.painted).p50]
      report(key, {
        'logic large': stats(large.logic).p50,
        'logic tenfold': stats(tenfold.logic).p50,
        'painted large': l,
        'painted tenfold': t,
        'tenfold/large': (t / l).toFixed(2),
        'tenfold p95': stats(tenfold.painted).p95,
      })
      // Compares the tenfold median of tap-to-painted, strictly: 50 ms is not listed, 50.1 ms is.
      if (t > 50) over.push(`${key} ${t} ms`)
    }
  }
  report('ten-times taps past three frames (50 ms, medians)', { count: over.length })
  for (const o of over) console.log('  ' + o)
} finally {
  await app.close()
}
