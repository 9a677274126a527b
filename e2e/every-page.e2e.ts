// One pass over every page and its overlays, in each language: the page speaks one language (English pages
// hold no Chinese character outside the user's own data, Traditional pages no Simplified-only character),
// axe-core finds no serious or critical accessibility violation and no text whose contrast it cannot judge,
// no "·" can start a line and no placeholder is cut.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, test, type Page } from '@playwright/test'
import { coachDataset, learnerDataset, toStorage } from '../fixtures/datasets'
import { simplifiedOnly, stCharacters } from '../scripts/hant-dict'
import { enPhrases } from '../src/i18n/tables'
import { openApp, shot, topPage, waitForRoute } from './helpers'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const DICT = stCharacters()
const pad = (n: number) => String(n).padStart(2, '0')
const now = new Date()
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`

type Lang = 'zh-Hans' | 'zh-Hant' | 'en'

interface Visit {
  /** A page as the address opens it; the app puts the role's first page under it. */
  url: string
  /** Overlays to open on it, one after the other; each is checked, then closed with Escape. */
  overlays?: Array<[name: string, open: (page: Page) => Promise<void>]>
}

const coach = coachDataset({ students: 8, lessons: 40, records: 24, seed: 5, today: TODAY })
const learner = learnerDataset({ skills: 12, plans: 60, seed: 5, today: TODAY })
const student = coach.students.find((s) => s.courseType === 'system' && s.skiType.length) ?? coach.students[0]
const scheduled = coach.lessons.find((l) => l.status === 'scheduled')!
const record = coach.records[0]
// today's agenda holds a done plan with a photo, as a learner's day after the slope does
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
// (the day the agenda opens on: today in the journeys' time zone, Asia/Shanghai)
const AGENDA_DAY = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
learner.plans.push({ ...learner.plans[0], id: 'done-today', date: AGENDA_DAY, startTime: '16:00', done: 1, photos: [PHOTO], note: '练了三趟' })
const plan = learner.plans.find((p) => p.date === TODAY) ?? learner.plans[0]

const COACH_PAGES: Visit[] = [
  { url: '/pages/students/students' },
  {
    url: `/pages/student-detail/student-detail?id=${student.id}`,
    overlays: [['delete question', (p) => topPage(p).locator('[data-test=delete-student]').click({ timeout: 10_000 })]],
  },
  { url: '/pages/student-add/student-add' },
  { url: `/pages/student-add/student-add?id=${student.id}` },
  {
    url: '/pages/schedule/schedule',
    overlays: [['lesson sheet', (p) => topPage(p).locator('.chip').first().click({ timeout: 10_000 })]],
  },
  {
    url: `/pages/lesson-edit/lesson-edit?date=${TODAY}`,
    overlays: [['student picker', (p) => topPage(p).locator('[data-field=student]').click({ timeout: 10_000 })]],
  },
  { url: `/pages/lesson-edit/lesson-edit?id=${scheduled.id}` },
  { url: `/pages/record-edit/record-edit?lessonId=${scheduled.id}` },
  { url: `/pages/record-edit/record-edit?id=${record.id}` },
  { url: `/pages/course-summary/course-summary?id=${student.id}&type=${encodeURIComponent(student.skiType[0] ?? '单板')}` },
  { url: `/pages/package-edit/package-edit?studentId=${student.id}` },
  { url: `/pages/payment-edit/payment-edit?studentId=${student.id}` },
  {
    url: '/pages/stats/stats',
    overlays: [['period menu', (p) => topPage(p).locator('[data-test=period]').click({ timeout: 10_000 })]],
  },
  {
    url: '/pages/profile/profile',
    overlays: [['sync sheet', (p) => topPage(p).locator('[data-test=sync-row]').click({ timeout: 10_000 })]],
  },
  { url: `/pages/report-view/report-view?studentId=${student.id}` },
  { url: `/pages/class-card/class-card?recordId=${record.id}` },
  { url: `/pages/handoff/handoff?recordId=${record.id}` },
  { url: '/pages/user/user' },
]

const LEARNER_PAGES: Visit[] = [
  {
    url: '/pages/achievements/achievements',
    overlays: [
      ['add sheet', (p) => topPage(p).locator('.fab').click({ timeout: 10_000 })],
      ['skill sheet', (p) => topPage(p).locator('.cloud .bubble').first().dispatchEvent('click')],
    ],
  },
  {
    url: '/pages/agenda/agenda',
    overlays: [['plan sheet', (p) => topPage(p).locator('.fab').click({ timeout: 10_000 })]],
  },
  { url: '/pages/stats/stats' },
  { url: '/pages/learner-report/learner-report' },
  { url: `/pages/class-card/class-card?planId=${plan.id}` },
  { url: '/pages/handoff/handoff?send=learner' },
]

/** Every text of the user's own data: names, notes, typed tags and skills (reference words excluded). */
function userTexts(storage: Record<string, string>): string[] {
  const out = new Set<string>()
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      if (v && !enPhrases.has(v)) out.add(v)
    } else if (Array.isArray(v)) v.forEach(walk)
    else if (v && typeof v === 'object') Object.values(v).forEach(walk)
  }
  for (const raw of Object.values(storage)) walk(JSON.parse(raw))
  for (const s of [...out]) {
    for (const tag of s.split(/[,，\s]+/)) if (tag) out.add(tag)
    // an avatar without a photo shows the first character of the name
    out.add([...s][0])
  }
  return [...out].sort((a, b) => b.length - a.length)
}

/** The texts a user sees or hears on the top page and the open overlays: visible text, labels, placeholders. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [document.querySelector('section.page--top'), ...document.querySelectorAll('.ui-layer, .bs-mask, .picker-mask, .sheet-mask, .privacy-mask')]
    const out: string[] = []
    for (const root of roots) {
      if (!root) continue
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement
        const text = n.textContent?.trim()
        if (text && el?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) out.push(text)
      }
      for (const el of root.querySelectorAll('[aria-label], [placeholder], [title]')) {
        for (const a of ['aria-label', 'placeholder', 'title']) {
          const v = el.getAttribute(a)
          if (v) out.push(v)
        }
      }
    }
    return out
  })
}

function languageFaults(lang: Lang, texts: string[], own: string[]): string[] {
  if (lang === 'zh-Hans') return []
  const faults: string[] = []
  for (const text of texts) {
    let rest = text
    for (const s of own) if (rest.includes(s)) rest = rest.split(s).join(' ')
    const bad =
      lang === 'en' ? [...rest].filter((ch) => /\p{Script=Han}/u.test(ch)) : [...rest].filter((ch) => simplifiedOnly(DICT, ch))
    if (bad.length) faults.push(`${JSON.stringify(text)} holds ${bad.join('')}`)
  }
  return faults
}

interface AxeResult {
  id: string
  impact: string
  nodes: Array<{ target: string[]; failureSummary?: string; any: Array<{ message: string; data?: { messageKey?: string } }> }>
}

/**
 * Judges a text that axe left open because a gradient lies behind it: the colours behind the text (each
 * layer's colour and gradient laid over what is beneath, down to the first opaque one; the page is white)
 * against the text's colour. Between two stops each channel, and so the luminance, changes one way only, so
 * the worst contrast is at a stop. Answers the worst ratio with the ratio needed.
 */
function gradientContrast(selector: string): { ratio: number; needed: number } | undefined {
  type Rgba = [number, number, number, number]
  const parse = (c: string): Rgba | undefined => {
    const m = /rgba?\(([^)]*)\)/.exec(c)
    if (!m) return undefined
    const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number)
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]
  }
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3]
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1]
  }
  const lum = (c: Rgba) => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2]
  }
  const contrast = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  }
  const el = document.querySelector(selector)
  if (!el) return undefined
  // the layers from the text down, each a colour and the stops of a gradient painted over it
  const layers: Array<{ bg?: Rgba; stops?: Rgba[] }> = []
  for (let at: Element | null = el; at; at = at.parentElement) {
    const st = getComputedStyle(at)
    const bg = parse(st.backgroundColor)
    const stops = st.backgroundImage.includes('gradient(') ? (st.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map((c) => parse(c)!) : undefined
    if (st.backgroundImage !== 'none' && !stops) return undefined
    layers.push({ bg: bg && bg[3] > 0 ? bg : undefined, stops })
    if ((bg && bg[3] >= 1) || stops?.every((c) => c[3] >= 1)) break
  }
  let behind: Rgba[] = [[255, 255, 255, 1]]
  for (const layer of layers.reverse()) {
    if (layer.bg) behind = behind.map((c) => over(layer.bg!, c))
    if (layer.stops) behind = layer.stops.flatMap((s) => behind.map((c) => over(s, c)))
  }
  const st = getComputedStyle(el)
  const fg = parse(st.color)
  if (!fg) return undefined
  const size = parseFloat(st.fontSize)
  const bold = parseFloat(st.fontWeight) >= 700
  const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5
  const ratio = Math.min(...behind.map((c) => contrast(fg[3] < 1 ? over(fg, c) : fg, c)))
  return { ratio: Math.floor(ratio * 100) / 100, needed }
}

async function axeFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE })
  // scrolled to the end, the sticky bottom navigation sits below the content instead of over its last rows
  await page.evaluate(() => document.querySelector('section.page--top .page__body')?.scrollTo(0, 1e6))
  const results = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          _audit: { checks: Record<string, { options: Record<string, unknown> }> }
          configure(c: unknown): void
          run(ctx: unknown, o: unknown): Promise<{ violations: AxeResult[]; incomplete: AxeResult[] }>
        }
      }
    ).axe
    // a one-letter text (an initial in an avatar, a ski-type badge) is read like any other; the check's
    // options are replaced as a whole, so its own ones come along
    const own = axe._audit.checks['color-contrast'].options
    if (!own.ignoreLength) axe.configure({ checks: [{ id: 'color-contrast', options: { ...own, ignoreLength: true } }] })
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations', 'incomplete'],
    })
    const masks = [...document.querySelectorAll('.ui-layer .mask, .bs-mask, .picker-mask, .sheet-mask, .privacy-mask')]
    const behindMask = (target: string) => {
      const el = document.querySelector(target)
      return !!masks.length && !!el && !masks.some((m) => m.contains(el))
    }
    const incomplete = r.incomplete
      .filter((v) => v.id === 'color-contrast')
      .flatMap((v) => v.nodes)
      // the page under an open dialog or sheet is covered by its mask; it is judged on its own without it
      .filter((n) => !behindMask(n.target[0]))
    return { violations: r.violations, incomplete }
  })
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.slice(0, 3).map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n')[1]?.trim() ?? ''}`))
  // a contrast axe could not judge is a contrast nobody checked: a gradient behind the text is judged here,
  // anything else fails the check
  const unresolved: string[] = []
  for (const n of results.incomplete) {
    const at = n.target.join(' ')
    const key = n.any[0]?.data?.messageKey
    // a lone symbol (a tick, an arrow) is an icon beside its text, not text itself
    if (key === 'nonBmp') continue
    const judged = key === 'bgGradient' ? await page.evaluate(gradientContrast, n.target[0]) : undefined
    if (judged && judged.ratio >= judged.needed) continue
    unresolved.push(
      judged
        ? `color-contrast over a gradient at ${at}: ${judged.ratio}:1 of ${judged.needed}:1`
        : `unresolved contrast at ${at}: ${n.any.map((a) => a.message).join('; ')}`,
    )
  }
  return [...serious, ...unresolved]
}

/**
 * Faults of layout that hold whatever the data: a blank a line may break at right before a "·" that joins two
 * parts (the dot would start the next line: a no-break space belongs there), and an input's placeholder wider
 * than the room its field gives it (the hint is cut).
 */
function layoutFaults(): string[] {
  const faults: string[] = []
  const visible = (el: Element | null) => !!el && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
  const block = (el: Element | null): Element | null => {
    for (let at = el; at; at = at.parentElement) if (!getComputedStyle(at).display.startsWith('inline')) return at
    return null
  }
  const roots = [document.querySelector('section.page--top'), ...document.querySelectorAll('.ui-layer, .bs-mask, .picker-mask, .sheet-mask, .privacy-mask')]
  const canvas = document.createElement('canvas').getContext('2d')!
  for (const root of roots) {
    if (!root) continue
    // the content before a text on its line: the last visible text of the same block, unless a <br> ends the line
    let before: { text: string; block: Element | null } | undefined
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n instanceof HTMLBRElement) {
        before = undefined
        continue
      }
      if (n.nodeType !== Node.TEXT_NODE) continue
      const text = n.textContent ?? ''
      if (!text.trim() || !visible(n.parentElement)) continue
      // newlines are blanks unless the text keeps them as line ends
      const keepsNewlines = /pre/.test(getComputedStyle(n.parentElement!).whiteSpace)
      // (a no-break space is no blank, though \s takes it for one)
      const blank = keepsNewlines ? '[ \\t]' : '[ \\t\\n\\r\\f]'
      const at = block(n.parentElement)
      const inside = new RegExp(`\\S${blank}+·`).test(text)
      const atStart = new RegExp(`^${blank}*·`).test(text) && !!before && before.block === at && (/[ \t\n\r\f]$/.test(before.text) || /^[ \t\n\r\f]/.test(text))
      if (inside || atStart) faults.push(`a line may break before "·" in ${JSON.stringify(((before?.text ?? '').slice(-20) + text).replace(/\s+/g, ' ').trim())}`)
      before = { text, block: at }
    }
    for (const el of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (el.value || !visible(el) || el.type === 'checkbox' || el.type === 'radio' || el.type === 'range') continue
      const st = getComputedStyle(el)
      const ph = getComputedStyle(el, '::placeholder')
      canvas.font = `${ph.fontStyle} ${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`
      const spacing = parseFloat(ph.letterSpacing) || 0
      const width = canvas.measureText(el.placeholder).width + spacing * [...el.placeholder].length
      const room = el.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight)
      if (width > room + 0.5) faults.push(`the placeholder ${JSON.stringify(el.placeholder)} takes ${Math.ceil(width)} px of ${Math.floor(room)} px`)
    }
  }
  return faults
}

async function settle(page: Page) {
  await expect(page.locator('#splash')).toHaveCount(0)
  // finite animations (page fades, sheets sliding up) end before anything is judged; looping ones never do.
  // A transition begins a frame after its element appears, so two frames pass before they are collected.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** Opens every page of the visits and each overlay on it, and has `check` look at each. */
async function visitAll(page: Page, visits: Visit[], check: (where: string) => Promise<void>, faults: string[], shots?: Lang) {
  for (const [i, visit] of visits.entries()) {
    // a new query makes it a new document: the app starts and opens the address's page
    await page.goto(`/?visit=${i}#${visit.url}`)
    const route = visit.url.slice(1).split('?')[0]
    await waitForRoute(page, route)
    // a course-ending prompt may greet the coach on the first page; it is checked like any dialog
    await check(visit.url)
    if (shots) await shot(page, `every-${shots}-${route.split('/')[1]}${visit.url.includes('?id=') ? '-edit' : ''}`)
    for (const [name, open] of visit.overlays ?? []) {
      while (await page.locator('.ui-layer .modal').count()) await page.keyboard.press('Escape')
      try {
        await open(page)
      } catch {
        faults.push(`${visit.url}: the ${name} did not open`)
        continue
      }
      await check(`${visit.url} ${name}`)
      await page.keyboard.press('Escape')
      await expect(page.locator('.bs-mask, .picker-mask, .sheet-mask, .ui-layer .mask')).toHaveCount(0)
    }
  }
}

for (const lang of ['zh-Hans', 'zh-Hant', 'en'] as const) {
  for (const [role, storage, visits] of [
    ['coach', toStorage(coach), COACH_PAGES],
    ['learner', toStorage(learner), LEARNER_PAGES],
  ] as const) {
    test(`every ${role} page and overlay reads in ${lang} and passes axe`, async ({ page }) => {
      test.setTimeout(180_000)
      await openApp(page, { role, lang, storage })
      const own = userTexts(storage)
      const faults: string[] = []
      await visitAll(
        page,
        visits,
        async (where) => {
          await settle(page)
          for (const f of languageFaults(lang, await shownTexts(page), own)) faults.push(`${where}: ${f}`)
          for (const f of await axeFaults(page)) faults.push(`${where}: ${f}`)
          for (const f of await page.evaluate(layoutFaults)) faults.push(`${where}: ${f}`)
        },
        faults,
        lang,
      )
      expect(faults).toEqual([])
    })

    // the narrowest phone in use: hints and joined lines must fit there too
    test(`every ${role} page and overlay at 320 px wide in ${lang}: no cut placeholder, no "·" starting a line`, async ({ page }) => {
      test.setTimeout(120_000)
      await page.setViewportSize({ width: 320, height: 640 })
      await openApp(page, { role, lang, storage })
      const faults: string[] = []
      await visitAll(
        page,
        visits,
        async (where) => {
          await settle(page)
          for (const f of await page.evaluate(layoutFaults)) faults.push(`${where}: ${f}`)
        },
        faults,
      )
      expect(faults).toEqual([])
    })
  }
}

for (const lang of ['zh-Hans', 'zh-Hant', 'en'] as const) {
  test(`the first-start privacy prompt reads in ${lang} and passes axe`, async ({ page }) => {
    await openApp(page, { lang, withPrivacyPrompt: true })
    await expect(page.locator('.privacy')).toBeVisible()
    await expect(page.getByRole('dialog', { name: /\S/ })).toBeVisible()
    await settle(page)
    const faults = [...languageFaults(lang, await shownTexts(page), []), ...(await axeFaults(page)), ...(await page.evaluate(layoutFaults))]
    await page.locator('.privacy__btn--refuse').click()
    await expect(page.locator('.privacy[data-step="2"]')).toBeVisible()
    await settle(page)
    faults.push(...languageFaults(lang, await shownTexts(page), []), ...(await axeFaults(page)), ...(await page.evaluate(layoutFaults)))
    expect(faults).toEqual([])
  })
}
