// Posters: paint + JPEG export of each poster against the bare JPEG encode of a canvas of the same size
// (Node canvas, same run, interleaved), and the longest main-thread stretch while a coach types in the
// report's comment box (Chromium, the built app). Figures only; nothing passes or fails on a time.
import { readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas'
import { drawCompletionCard, drawGrowthReport, drawSeasonCard, setScratchCanvasMaker, type PosterContext, type PosterImage } from '../src/posters/draw'
import { learningRecord, studentRecord } from '../fixtures/records'
import { report, seededPage, startBenchApp, stats } from './browser'

const ROUNDS = 15
const QUALITY = 92

// scratch canvases for the card shadow, as the app's renderer provides them in the browser
setScratchCanvasMaker((w, h) => {
  const c = createCanvas(w, h)
  return { canvas: c as unknown as PosterImage, ctx: c.getContext('2d') as unknown as PosterContext }
})

async function photo(w: number, h: number): Promise<Image> {
  const c = createCanvas(w, h)
  const g = c.getContext('2d')
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${(i * 37) % 360},55%,${40 + (i % 40)}%)`
    g.fillRect((i * 53) % w, (i * 97) % h, 90, 60)
  }
  return loadImage(await c.encode('jpeg', 90))
}

const img = (i: Image) => i as unknown as PosterImage
const heroPhoto = img(await photo(1600, 1200))
const avatar = img(await photo(300, 300))
const qr = img(await photo(300, 300))
const comment = '林小雨同学本阶段处于「初级巩固」阶段，进步明显，动作规范度与控速能力持续提升。建议下阶段加强立刃与重心转换练习，向更高阶技术迈进。林小雨加油！'

const posters: Array<{ name: string; height: number; paint: (ctx: PosterContext) => void }> = [
  {
    name: 'growth report 1080×1920',
    height: 1920,
    paint: (ctx) =>
      drawGrowthReport(
        ctx,
        {
          student: { name: '林小雨', gender: '女', age: 9 } as never,
          series: Array.from({ length: 8 }, (_, i) => ({ date: `2026-01-${10 + i}`, progress: 20 + i * 9 })),
          totalLessons: 14,
          totalHours: 21.5,
          curProgress: 83,
          delta: 63,
          comment,
          coachName: '王教练',
          orgName: '雪狐滑雪俱乐部',
          dateText: '2026.03.05',
          levelText: '初级巩固',
          lang: 'zh-Hans',
          avatarImg: avatar,
        },
        heroPhoto,
        qr,
      ),
  },
  {
    name: 'season card 1080×1440',
    height: 1440,
    paint: (ctx) =>
      drawSeasonCard(
        ctx,
        { nickname: '阿雪', totalHours: 36.5, totalDone: 18, resorts: 4, selfLevel: 3, targetLevel: 5, selfLevelText: '中级入门', targetLevelText: '高级', dateText: '2026.03.05', motto: '每一次上山，都比上次更从容', lang: 'zh-Hans' },
        heroPhoto,
      ),
  },
  {
    name: 'completion card 1080×1440',
    height: 1440,
    paint: (ctx) =>
      drawCompletionCard(ctx, {
        studentName: '林小雨',
        date: '2026-03-05',
        startTime: '10:00',
        durationText: '2小时',
        location: '北京南山滑雪场',
        skills: ['犁式刹车', '平行转弯', '立刃换刃', '基础滑行', '走刃练习', '速度控制'],
        progress: 72,
        effectIcon: '🚀',
        effectLabel: '明显进步',
        note: comment,
        coachName: '王教练',
        orgName: '雪狐滑雪俱乐部',
        skiType: '双板',
        lessonSeq: 6,
        lang: 'zh-Hans',
        avatarImg: avatar,
        photoImg: heroPhoto,
      }),
  },
]

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6
const r1 = (x: number) => Math.round(x * 10) / 10

for (const p of posters) {
  const full: number[] = []
  const bare: number[] = []
  // the bare encode works on a canvas of the same size that already holds the poster, so both sides
  // encode the same picture and the difference is the painting
  const reference = createCanvas(1080, p.height)
  p.paint(reference.getContext('2d') as unknown as PosterContext)
  // as the renderer does: one canvas for the page's life, reset to its size before every paint
  const canvas = createCanvas(1080, p.height)
  const ctx = canvas.getContext('2d') as unknown as PosterContext
  for (let i = 0; i < ROUNDS + 2; i++) {
    let t0 = process.hrtime.bigint()
    canvas.width = 1080
    canvas.height = p.height
    p.paint(ctx)
    await canvas.encode('jpeg', QUALITY)
    const a = ms(t0)
    t0 = process.hrtime.bigint()
    await reference.encode('jpeg', QUALITY)
    const b = ms(t0)
    if (i >= 2) {
      full.push(a)
      bare.push(b)
    }
  }
  const f = stats(full)
  const b = stats(bare)
  report(`${p.name}: paint+export vs encode (ms)`, { paintExport: r1(f.p50), encode: r1(b.p50), ratio: Math.round((f.p50 / b.p50) * 100) / 100 })
}

const app = await startBenchApp()
try {
  // The app's own painting worker in Chromium: an export (paint, encode, data URL back) against a bare
  // worker that encodes an OffscreenCanvas of the same size holding the same picture, each measured from
  // the page as a round trip.
  const workerFile = readdirSync(resolve(import.meta.dirname, '../dist/assets')).find((f) => /^poster-worker-.*\.js$/.test(f))
  const bench = await seededPage(app, { pst_role: JSON.stringify('coach') })
  await bench.goto(app.url + '?bench=' + Date.now())
  const kinds = [
    ['report', 1920, { student: { name: '林小雨' }, series: [{ date: '2026-01-01', progress: 20 }, { date: '2026-01-08', progress: 60 }], comment, coachName: '王教练', orgName: '雪狐滑雪俱乐部', dateText: '2026.03.05', levelText: '初级巩固', lang: 'zh-Hans' }],
    ['learner', 1440, { nickname: '阿雪', totalHours: 36.5, totalDone: 18, resorts: 4, selfLevel: 3, targetLevel: 5, selfLevelText: '中级入门', targetLevelText: '高级', dateText: '2026.03.05', motto: '每一次上山，都比上次更从容', lang: 'zh-Hans' }],
    ['classcard', 1440, { studentName: '林小雨', date: '2026-03-05', startTime: '10:00', durationText: '2小时', location: '南山', skills: ['犁式刹车', '平行转弯', '立刃换刃'], progress: 72, effectIcon: '🚀', effectLabel: '明显进步', note: comment, coachName: '王教练', orgName: '雪狐', skiType: '双板', lessonSeq: 6, lang: 'zh-Hans' }],
  ] as const
  for (const [kind, height, data] of kinds) {
    // Passed as text: the bundler's helpers for named functions do not exist inside the page.
    const figures = await bench.evaluate<{ full: number[]; bare: number[] }>(`(async () => {
      const rounds = ${ROUNDS}
      const trip = (w, msg, transfer, answer) => new Promise((resolve) => {
        const t0 = performance.now()
        w.onmessage = (e) => { if (answer(e.data)) resolve(performance.now() - t0) }
        w.postMessage(msg, transfer || [])
      })
      const app = new Worker('/assets/${workerFile}', { type: 'module' })
      await trip(app, { type: 'init', kind: '${kind}' }, [], (m) => m.type === 'ready')
      await trip(app, { type: 'drawdata', text: JSON.stringify({ seq: 1, data: ${JSON.stringify(data)} }) }, [], (m) => m.name === 'onDrawn')
      // the bare side encodes the very picture the app painted, drawn once into its own canvas
      let picture = ''
      await trip(app, { type: 'export', token: 0 }, [], (m) => m.name === 'onExported' && (picture = m.arg.dataUrl, true))
      const bitmap = await createImageBitmap(await (await fetch(picture)).blob())
      const bareCode = 'const c = new OffscreenCanvas(1080, ${height}); const g = c.getContext("2d");' +
        'onmessage = async (e) => { if (e.data.bitmap) { g.drawImage(e.data.bitmap, 0, 0); postMessage(0); return }' +
        ' const b = await c.convertToBlob({ type: "image/jpeg", quality: 0.92 }); const r = new FileReader(); r.onload = () => postMessage(String(r.result)); r.readAsDataURL(b) }'
      const bare = new Worker(URL.createObjectURL(new Blob([bareCode], { type: 'text/javascript' })))
      await trip(bare, { bitmap }, [bitmap], () => true)
      const out = { full: [], bare: [] }
      for (let i = 0; i < rounds + 2; i++) {
        const a = await trip(app, { type: 'export', token: i + 1 }, [], (m) => m.name === 'onExported')
        const b = await trip(bare, 'go', [], () => true)
        if (i >= 2) { out.full.push(a); out.bare.push(b) }
      }
      app.terminate(); bare.terminate()
      return out
    })()`)
    const f = stats(figures.full)
    const b = stats(figures.bare)
    report(`chromium worker ${kind}: export vs bare encode (ms)`, { export: r1(f.p50), bare: r1(b.p50), ratio: Math.round((f.p50 / b.p50) * 100) / 100 })
  }
  await bench.context().close()

  // Typing in the report page's comment box while the poster repaints after each pause.
  const student = studentRecord({ id: 's1', name: '林小雨', level: 3 })
  const records = Array.from({ length: 12 }, (_, i) =>
    learningRecord({ id: 'r' + i, studentId: 's1', studentName: '林小雨', date: `2026-02-${String(i + 1).padStart(2, '0')}`, progress: 10 + i * 7 }),
  )
  const page = await seededPage(app, {
    pst_role: JSON.stringify('coach'),
    pst_students: JSON.stringify([student]),
    pst_records: JSON.stringify(records),
  })
  await page.goto(app.url + '?bench=' + Date.now())
  await page.locator('section.page--top [data-test=student-card]').first().click()
  await page.locator('section.page--top').getByRole('button', { name: '生成成长报告' }).click()
  const top = page.locator('section.page--top[data-route="pages/report-view/report-view"]')
  await top.locator('#reportCanvasHost canvas').waitFor({ state: 'attached', timeout: 60_000 })
  await top.locator('.preview__cover').waitFor({ state: 'detached', timeout: 60_000 })
  const inWorker = await page.evaluate(() => typeof OffscreenCanvas !== 'undefined')
  // Passed as text: the bundler's helpers for named functions do not exist inside the page.
  await page.evaluate(`(() => {
    window.__longest = 0
    window.__deltas = []
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration) }).observe({ type: 'longtask' })
    let last = 0
    const tick = (t) => { if (last) window.__deltas.push(t - last); last = t; if (!window.__stop) requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
  })()`)
  const box = top.getByTestId('comment')
  await box.fill('')
  for (let burst = 0; burst < 6; burst++) {
    await box.pressSequentially('进步很快继续加油', { delay: 40 })
    // a pause past the 300 ms debounce: the poster repaints while the next burst starts
    await box.pressSequentially('！', { delay: 350 })
  }
  const figures = await page.evaluate<{ longest: number; deltas: number[] }>(`(() => { window.__stop = true; return { longest: window.__longest, deltas: window.__deltas } })()`)
  const d = stats(figures.deltas)
  report('typing in the report comment (ms)', {
    painter: inWorker ? 'worker' : 'page',
    frames: d.n,
    frameP95: r1(d.p95),
    worstFrame: r1(d.max),
    longestTaskOver50: r1(figures.longest),
  })
} finally {
  await app.close()
}
