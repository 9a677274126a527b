// Where the milliseconds of a cold start go, for a bare Vite + Vue page and the empty and the large coach
// store (the students page drawn): the chunks' network times, the store's open and read, the mount, the first paint and the first
// page drawn, from the page's own timeline (performance marks, resource timing, paint timing), medians over
// the rounds. PROFILE_LANG=en (or zh-Hant) stores that language in both stores. PROFILE_TRACE=1 lists the
// renderer main thread's tasks of one launch of each store from a Chromium trace (bench/out/cold-*.trace.json);
// PROFILE_CPU=1 writes CPU profiles of a launch of each (bench/out/cold-*.cpuprofile) and of each
// launch from the entry page's forward to its first page, and lists their heaviest functions.
// Run: npx tsx bench/cold-start-profile.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { datasetsOf, toStorage } from '../fixtures/datasets'
import { seedIndexedDb } from '../e2e/store-seed'
import { coldStartProbe, openCold, startBare, startBenchApp, stats } from './browser'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 7)
/** A language stored for the app (en, zh-Hant); the page's own default otherwise. */
const LANG = process.env.PROFILE_LANG
type Timeline = Record<string, number>

const label = (path: string) => (path.includes('empty') ? 'empty' : 'large')

async function launch(context: BrowserContext, url: string, ready: string, cpu?: string, trace?: string): Promise<Timeline> {
  const page = await context.newPage()
  if (cpu) return profileForward(page, url, ready, cpu, label(cpu))
  if (trace) await app.browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES })
  await page.addInitScript({ content: coldStartProbe(ready) })
  await openCold(page, url)
  if (trace) await app.browser.stopTracing()
  const t = (await page.evaluate(() => {
    const out: Record<string, number> = {}
    const p = (window as unknown as { __probe: Record<string, number> }).__probe
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    out['html received'] = nav.responseEnd
    out['html parsed (domInteractive)'] = nav.domInteractive
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const name = r.name.split('/').pop()!
      if (!/\.(js|css)$/.test(name)) continue
      out[`${name} requested`] = r.startTime
      out[`${name} received`] = r.responseEnd
    }
    for (const m of performance.getEntriesByType('mark')) out[m.name] ??= m.startTime
    for (const e of performance.getEntriesByType('paint')) out[e.name] = e.startTime
    out['forward set'] = p.forwardSet
    out['forward fired'] = p.forwardFired
    out['first page drawn'] = p.drawn
    out['cold start (drawn − forward)'] = p.drawn - p.forward
    return out
  })) as Timeline
  await page.close()
  return t
}

/** A CPU profile of a whole launch, up to the first page drawn (the forward's wait is idle time in it). */
async function profileLaunch(context: BrowserContext, url: string, ready: string, path: string, label: string) {
  const page = await context.newPage()
  await page.addInitScript({ content: coldStartProbe(ready) })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  await openCold(page, url)
  const { profile } = await cdp.send('Profiler.stop')
  writeFileSync(path, JSON.stringify(profile))
  summarise(profile, `the ${label} launch`)
  await page.close()
}

/**
 * A CPU profile of the page's work from the entry page's forward to the first page drawn: the forward is
 * held until the store's idle work is over, then released with the profiler running.
 */
async function profileForward(page: Page, url: string, ready: string, path: string, store: string): Promise<Timeline> {
  await page.addInitScript({ content: coldStartProbe(ready, true) })
  await page.goto(url)
  await page.waitForFunction(() => typeof (window as unknown as { __forward?: unknown }).__forward === 'function', null, { timeout: 120_000 })
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)))
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  await page.evaluate(() => (window as unknown as { __forward: () => void }).__forward())
  await page.waitForFunction(() => (window as unknown as { __probe: { drawn: number } }).__probe.drawn > 0, null, { timeout: 120_000 })
  const { profile } = await cdp.send('Profiler.stop')
  writeFileSync(path, JSON.stringify(profile))
  summarise(profile, `the ${store} launch from the forward to the first page drawn`)
  await page.close()
  return {}
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
  children?: number[]
}

/** Prints the functions with the most self time in a CPU profile. */
function summarise(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, label: string) {
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  const self = new Map<string, number>()
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  samples.forEach((id, i) => {
    const n = byId.get(id)!
    const f = n.callFrame
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`
    self.set(key, (self.get(key) ?? 0) + deltas[i] / 1000)
  })
  // total time: a sample counts once for every function on its stack
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const total = new Map<string, number>()
  samples.forEach((id, i) => {
    const seen = new Set<string>()
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const f = byId.get(n)!.callFrame
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`
      if (seen.has(key)) continue
      seen.add(key)
      total.set(key, (total.get(key) ?? 0) + deltas[i] / 1000)
    }
  })
  console.log(`\nCPU profile of ${label}, self time (ms):`)
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(7)}  ${k}`)
  console.log('total time (ms):')
  for (const [k, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`  ${ms.toFixed(1).padStart(7)}  ${k}`)
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing', 'loading', 'IndexedDB']

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { url?: string; functionName?: string } }
}

/**
 * Prints the renderer main thread's tasks of a traced launch, from navigation start: each task's start,
 * length and what ran in it (script evaluation and compiling with the chunk's name, function calls,
 * style, layout, paint, IndexedDB callbacks).
 */
function mainThread(path: string, label: string) {
  const events = (JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'navigationStart'))
  if (!main) return console.log('no renderer main thread in the trace')
  const on = events.filter((e) => e.pid === main.pid && e.tid === main.tid)
  const nav = on.find((e) => e.name === 'navigationStart' && /^http/.test((e.args?.data as { documentLoaderURL?: string })?.documentLoaderURL ?? ''))!.ts
  const ms = (ts: number) => ((ts - nav) / 1000).toFixed(1).padStart(6)
  const tasks = on.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts >= nav && (e.dur ?? 0) > 300)
  console.log(`\n${label}: renderer main-thread tasks over 0.3 ms (start, length, what ran):`)
  let busy = 0
  for (const t of tasks) {
    const inside = on.filter((e) => e.ph === 'X' && e.ts >= t.ts && e.ts < t.ts + t.dur! && e !== t && (e.dur ?? 0) > 200)
    const what = new Map<string, number>()
    for (const e of inside) {
      const url = e.args?.data?.url?.split('/').pop()
      const name = url ? `${e.name} ${url}` : e.args?.data?.functionName ? `${e.name} ${e.args.data.functionName}` : e.name
      if (['EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'Paint', 'ParseHTML', 'TimerFire', 'EventDispatch', 'v8.run', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'ParseAuthorStyleSheet', 'PrePaint', 'Commit', 'IndexedDB'].some((n) => e.name.startsWith(n)))
        what.set(name, Math.max(what.get(name) ?? 0, e.dur! / 1000))
    }
    busy += t.dur! / 1000
    const list = [...what].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([n, d]) => `${n} ${d.toFixed(1)}`).join('; ')
    console.log(`  ${ms(t.ts)} +${(t.dur! / 1000).toFixed(1).padStart(5)}  ${list}`)
  }
  for (const m of events.filter((e) => e.pid === main.pid && (e.name.startsWith('pst-') || /Paint$/.test(e.name) && e.ph === 'R'))) if (m.ts >= nav) console.log(`  ${ms(m.ts)}  mark ${m.name}`)
  console.log(`  main thread busy ${busy.toFixed(1)} ms in these tasks`)
}

const app = await startBenchApp()
const bare = await startBare()
const contextOf = () => app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' })
try {
  const coach = datasetsOf('large').coach
  const contexts = { bare: await contextOf(), empty: await contextOf(), large: await contextOf() }
  {
    const page = await contexts.empty.newPage()
    await page.goto(app.url)
    // a coach without data: the students page with its empty list
    await seedIndexedDb(page, { pst_privacy_agreed: true, pst_role: 'coach', ...(LANG ? { pst_lang: LANG } : {}) })
    await page.close()
  }
  {
    const page = await contexts.large.newPage()
    await page.goto(app.url)
    const mute = Object.fromEntries(coach.students.flatMap((s) => ['单板', '双板'].map((t) => [`${s.id}_${t}`, true])))
    const values = {
      ...Object.fromEntries(Object.entries(toStorage(coach)).map(([k, v]) => [k, JSON.parse(v)])),
      pst_privacy_agreed: true,
      pst_course_end_mute: mute,
      ...(LANG ? { pst_lang: LANG } : {}),
    }
    await seedIndexedDb(page, values)
    await page.close()
  }
  const top = (route: string) => `section.page--top[data-route="pages/${route}/${route}"]`
  const ready = { bare: '.ready', empty: `${top('students')} .empty`, large: `${top('students')} [data-test=student-card]` }
  const runs: Record<string, Timeline[]> = { bare: [], empty: [], large: [] }
  for (let round = 0; round <= ROUNDS; round++) {
    for (const k of ['bare', 'empty', 'large'] as const) {
      const t = await launch(contexts[k], k === 'bare' ? bare.url : app.url, ready[k])
      if (round) runs[k].push(t)
    }
  }
  for (const [k, list] of Object.entries(runs)) {
    console.log(`\n${k} store, ms from navigation start (median of ${list.length}):`)
    const names = [...new Set(list.flatMap((t) => Object.keys(t)))]
    const med = names.map((n) => [n, stats(list.map((t) => t[n]).filter((x) => x !== undefined)).p50] as const)
    for (const [n, ms] of med.sort((a, b) => a[1] - b[1])) console.log(`  ${ms.toFixed(1).padStart(7)}  ${n}`)
  }
  if (process.env.PROFILE_TRACE) {
    mkdirSync(resolve(import.meta.dirname, 'out'), { recursive: true })
    for (const k of ['empty', 'large'] as const) {
      const path = resolve(import.meta.dirname, `out/cold-${k}.trace.json`)
      await launch(contexts[k], app.url, ready[k], undefined, path)
      mainThread(path, k)
    }
  }
  if (process.env.PROFILE_CPU) {
    mkdirSync(resolve(import.meta.dirname, 'out'), { recursive: true })
    for (const k of ['empty', 'large'] as const) await profileLaunch(contexts[k], app.url, ready[k], resolve(import.meta.dirname, `out/cold-${k}.cpuprofile`), k)
    for (const k of ['empty', 'large'] as const) await launch(contexts[k], app.url, ready[k], resolve(import.meta.dirname, `out/cold-${k}-forward.cpuprofile`))
  }
} finally {
  await bare.close()
  await app.close()
}
