// Paints the posters for real on a Node canvas with the machine's fonts. Set POSTER_SHOTS to a folder to
// keep the pictures for looking at.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createCanvas, GlobalFonts, loadImage, type Image } from '@napi-rs/canvas'
import { drawGrowthReport, GROWTH_H, type GrowthDrawData } from './growth-poster'
import { drawSeasonCard, SEASON_H } from './season-poster'
import { drawCompletionCard, COMPLETION_H, type CompletionPosterData } from './completion-poster'
import type { PosterContext, PosterImage } from './context'
import { drawCardShape, setScratchCanvasMaker } from './card-shadow'
import { recordingContext, textFaults } from './testing'
import type { SeasonCardData } from '../season-card'

/**
 * Undefined when the variable is not set, and then no file is written.
 */
const SHOTS = process.env.POSTER_SHOTS

/** A photo-like test picture: sky, a slope and a skier's dot, drawn on a canvas and decoded again. */
async function picture(w: number, h: number, hue: number): Promise<Image> {
  // The hue sets the sky, which runs from it to a tone 30 degrees further, so pictures made with
  // different hues can be told apart on a poster.
  const c = createCanvas(w, h)
  const g = c.getContext('2d')
  const sky = g.createLinearGradient(0, 0, 0, h)
  sky.addColorStop(0, `hsl(${hue},60%,45%)`)
  sky.addColorStop(1, `hsl(${hue + 30},40%,85%)`)
  g.fillStyle = sky
  g.fillRect(0, 0, w, h)
  g.fillStyle = '#f8fbff'
  g.beginPath()
  g.moveTo(0, h * 0.55)
  g.lineTo(w, h * 0.8)
  g.lineTo(w, h)
  g.lineTo(0, h)
  // Filling closes the open outline by itself, so the slope needs no closePath.
  g.fill()
  g.fillStyle = '#d33'
  g.beginPath()
  // The dot is sized by the shorter side and so stays round in any format: at 1600 by 1200 it has
  // a radius of 60 around 960,780.
  g.arc(w * 0.6, h * 0.65, Math.min(w, h) * 0.05, 0, Math.PI * 2)
  g.fill()
  // Encoding and decoding again yields a loaded image, the kind that drawImage gets for a real
  // photo.
  return loadImage(await c.encode('jpeg', 90))
}

/**
 * Fifteen by fifteen cells of 20 pixels fill the 300 square. The pattern comes from a formula and
 * is the same on every run; it has the look of a QR code but carries no data.
 */
async function qrPicture(): Promise<Image> {
  const c = createCanvas(300, 300)
  const g = c.getContext('2d')
  g.fillStyle = '#fff'
  g.fillRect(0, 0, 300, 300)
  g.fillStyle = '#111'
  for (let y = 0; y < 15; y++) for (let x = 0; x < 15; x++) if ((x * 7 + y * 13 + x * y) % 3 === 0) g.fillRect(x * 20, y * 20, 20, 20)
  // PNG keeps the hard edges of the cells, which JPEG would blur.
  return loadImage(await c.encode('png'))
}

/**
 * Paints one poster, sends it through JPEG and back, and returns what can be checked without
 * looking at it: decoded size, byte length and the text faults.
 */
async function paint(height: number, name: string, draw: (ctx: PosterContext) => void) {
  const canvas = createCanvas(1080, height)
  // drawn through a recording context, so that every text is measured with the real faces and held to its room
  const rec = recordingContext(canvas.getContext('2d') as unknown as PosterContext)
  draw(rec.ctx)
  const jpeg = await canvas.encode('jpeg', 92)
  // The size is read from the decoded file and not from the canvas, so a broken encoding would
  // show up here.
  const back = await loadImage(jpeg)
  if (SHOTS) {
    // With the recursive option an existing folder is no error, so every case can call this.
    mkdirSync(SHOTS, { recursive: true })
    writeFileSync(join(SHOTS, name + '.png'), await canvas.encode('png'))
  }
  return { width: back.width, height: back.height, bytes: jpeg.length, faults: textFaults(rec.texts, 1080, height) }
}

/**
 * The canvas library's image type and the posters' own do not match for the compiler; the cast
 * changes nothing at run time.
 */
const img = (i: Image) => i as unknown as PosterImage

const student = { id: 's1', name: '林小雨', gender: '女', age: 9, level: 3 } as GrowthDrawData['student']
/**
 * Eight records three days apart, from 2 to 23 January. The dip from 28 to 25 makes the curve fall
 * once, and the ends of 20 and 85 agree with the totals used below.
 */
const busySeries = Array.from({ length: 8 }, (_, i) => ({ date: `2026-01-${String(i * 3 + 2).padStart(2, '0')}`, progress: [20, 28, 25, 40, 52, 61, 70, 85][i] }))

/**
 * The room check depends on real glyph widths, so the painted cases are skipped on a machine
 * without these CJK faces.
 */
const hasCjk = GlobalFonts.families.some((f) => f.family.startsWith('Noto Sans CJK'))

describe('the nine-cut card shadow', () => {
  it('draws the same card as the shadow drawn directly', () => {
    // Paints one card with or without a maker for scratch canvases. The maker is state of the
    // card-shadow module, so it is set on both ways and not left as the last call had it.
    const draw = (useSprite: boolean) => {
      setScratchCanvasMaker(
        useSprite
          ? (w, h) => {
              const c = createCanvas(w, h)
              return { canvas: c as unknown as PosterImage, ctx: c.getContext('2d') as unknown as PosterContext }
            }
          : undefined,
      )
      const canvas = createCanvas(1080, 600)
      const ctx = canvas.getContext('2d')
      // The ground is painted first because the shadow is translucent, and the comparison needs
      // the blended colours.
      ctx.fillStyle = '#EEF4FB'
      ctx.fillRect(0, 0, 1080, 600)
      // The return value tells whether the cut-up shadow was used. Without checking it, two direct
      // drawings would also compare as equal.
      const used = drawCardShape(ctx as unknown as PosterContext, 64, 100, 952, 366, '#FFFFFF')
      return { used, pixels: ctx.getImageData(0, 0, 1080, 600).data }
    }
    const direct = draw(false)
    const cut = draw(true)
    // Reset before the expectations, so that a failing one cannot leave the maker set for later
    // tests.
    setScratchCanvasMaker(undefined)
    expect([direct.used, cut.used]).toEqual([false, true])
    let worst = 0
    // Goes through every colour channel of every pixel and keeps the largest difference.
    for (let i = 0; i < direct.pixels.length; i++) worst = Math.max(worst, Math.abs(direct.pixels[i] - cut.pixels[i]))
    // Scaling and blending may round differently, so a difference of 2 out of 255 is let through.
    expect(worst).toBeLessThanOrEqual(2)
  })
})

describe.skipIf(!hasCjk)('posters on a real canvas', () => {
  it('paints every representative case to a full-size JPEG that decodes', async () => {
    // A landscape, a portrait and a square picture, so that the fitting has to cut at the sides as
    // well as at top and bottom.
    const photo = await picture(1600, 1200, 205)
    const portrait = await picture(900, 1400, 190)
    const avatar = await picture(300, 300, 20)
    const qr = await qrPicture()
    // Totals, first and current progress and delta are given separately from the series, so they
    // are kept in step with it by hand: 85 less 20 is 65.
    const base: GrowthDrawData = {
      student,
      series: busySeries,
      totalLessons: 14,
      totalHours: 21.5,
      curProgress: 85,
      firstProgress: 20,
      delta: 65,
      comment: '林小雨同学本阶段处于「初级巩固」阶段，进步明显，动作规范度与控速能力持续提升。建议下阶段加强立刃与重心转换练习，向更高阶技术迈进。林小雨加油！',
      coachName: '王教练',
      orgName: '雪狐滑雪俱乐部',
      dateText: '2026.03.05',
      levelText: '初级巩固',
      lang: 'zh-Hans',
    }
    const season: Partial<SeasonCardData> = {
      nickname: '阿雪',
      totalHours: 36.5,
      totalDone: 18,
      resorts: 4,
      selfLevel: 3,
      targetLevel: 5,
      selfLevelText: '中级入门',
      targetLevelText: '高级',
      dateText: '2026.03.05',
      motto: '每一次上山，都比上次更从容',
      lang: 'zh-Hans',
    }
    // The line break in the note is deliberate: it brings the splitting into paragraphs into play
    // along with the wrapping.
    const lesson: CompletionPosterData = {
      studentName: '林小雨',
      date: '2026-03-05',
      startTime: '10:00',
      durationText: '2小时',
      location: '北京南山滑雪场',
      skills: ['犁式刹车', '平行转弯', '立刃换刃', '基础滑行', '走刃练习'],
      progress: 72,
      effectIcon: '🚀',
      effectLabel: '明显进步',
      note: '重心明显更稳了，换刃时上身保持住。\n下次练习：中级道连续转弯。',
      coachName: '王教练',
      orgName: '雪狐滑雪俱乐部',
      skiType: '双板',
      lessonSeq: 6,
      lang: 'zh-Hans',
    }
    // Each case holds a name, the canvas height and the drawing. The name labels a failure and is
    // also the file name of the saved picture, so two cases with the same name would overwrite
    // each other.
    const cases: Array<[string, number, (ctx: PosterContext) => void]> = [
      ['growth-empty', GROWTH_H, (c) => drawGrowthReport(c, { student: {}, series: [], comment: '', coachName: '教练', dateText: '2026.03.05', levelText: '未评估', lang: 'zh-Hans' })],
      ['growth-busy', GROWTH_H, (c) => drawGrowthReport(c, { ...base, avatarImg: img(avatar) }, img(photo), img(qr))],
      ['growth-long-comment', GROWTH_H, (c) => drawGrowthReport(c, { ...base, comment: base.comment!.repeat(3), delta: -5 }, null, img(qr))],
      ['growth-english', GROWTH_H, (c) => drawGrowthReport(c, { ...base, student: { ...student, name: 'Lily Chen', gender: 'Female' } as GrowthDrawData['student'], levelText: 'Advanced beginner', comment: 'Lily Chen: clear progress at “Advanced beginner” level. Better form and speed control; next, edging and weight transfer.', coachName: 'Coach Wang', orgName: 'Snow Fox Club', lang: 'en' }, img(portrait))],
      ['growth-traditional', GROWTH_H, (c) => drawGrowthReport(c, { ...base, levelText: '初級鞏固', lang: 'zh-Hant' })],
      ['season-sky', SEASON_H, (c) => drawSeasonCard(c, season)],
      ['season-photo', SEASON_H, (c) => drawSeasonCard(c, { ...season, selfLevel: 0, targetLevel: 0 }, img(portrait))],
      ['season-english', SEASON_H, (c) => drawSeasonCard(c, { ...season, nickname: 'Ann', motto: 'Every trip up the hill is calmer than the last', selfLevelText: 'Intermediate', targetLevelText: 'Advanced', lang: 'en' })],
      ['completion-lesson', COMPLETION_H, (c) => drawCompletionCard(c, { ...lesson, avatarImg: img(avatar), photoImg: img(photo) })],
      ['completion-bare', COMPLETION_H, (c) => drawCompletionCard(c, { studentName: '阿杰', skills: [], progress: 0, lang: 'zh-Hans', coachName: '教练', lessonSeq: '' })],
      ['completion-practice', COMPLETION_H, (c) => drawCompletionCard(c, { studentName: '阿雪', date: '2026-03-04', startTime: '09:00', durationText: '3小时', location: '万龙滑雪场', skills: ['刻滑'], progress: 100, effectIcon: '', effectLabel: '', note: '今天状态很好，黑道下了三趟。', noteTitle: '我的复盘', contentTitle: '练习内容', coachName: '', orgName: '雪狐滑雪俱乐部', skiType: '', lessonSeq: '', lang: 'zh-Hans' })],
      ['completion-english', COMPLETION_H, (c) => drawCompletionCard(c, { ...lesson, studentName: 'Lily Chen', skiType: 'Ski', durationText: '2 h', effectLabel: 'Clear progress', skills: ['Snowplough stop', 'Parallel turns', 'Edge change'], note: 'Much steadier. Next: linked turns on blue runs.', location: 'Nanshan Ski Resort', lang: 'en' })],
      ...(['zh-Hans', 'zh-Hant', 'en'] as const).flatMap((lang): Array<[string, number, (ctx: PosterContext) => void]> => {
        // The long names are repeated in all three languages because face and letter widths
        // differ, and with them the point where a text has to shrink or be cut.
        const long = lang === 'en' ? 'Alexandra Whitaker-Lindqvist' : '欧阳买买提·阿不都热合曼·买买'
        const coach = lang === 'en' ? 'Coach Sam Whitaker-Lindqvist' : '司马长风·欧阳娜娜教练'
        return [
          ['growth-long-names-' + lang, GROWTH_H, (c) => drawGrowthReport(c, { ...base, student: { ...student, name: long }, coachName: coach, orgName: '雪狐滑雪俱乐部·崇礼万龙分部', levelText: lang === 'en' ? 'Advanced beginner' : '初级巩固', series: busySeries.slice(0, 1), lang, avatarImg: img(avatar) }, img(photo), img(qr))],
          ['season-long-names-' + lang, SEASON_H, (c) => drawSeasonCard(c, { ...season, nickname: coach, skills: ['平行转弯', '卡宾立刃', '单板推坡', '犁式刹车', '雪道礼仪'], selfLevelText: lang === 'en' ? 'Advanced beginner' : '初级巩固', targetLevelText: lang === 'en' ? 'Intermediate' : '中级进阶', totalHours: 1234.5, totalDone: 100, lang }, img(photo))],
          ['completion-long-names-' + lang, COMPLETION_H, (c) => drawCompletionCard(c, { ...lesson, studentName: long, coachName: coach, skills: ['单板推坡', '平衡与站姿', lang === 'en' ? 'Falling leaf, both edges, then garlands down the whole blue run' : '落叶飘：正反脚各三趟'.repeat(4)], skiType: '单板', progress: 100, location: '崇礼万龙滑雪场', note: '练习要点：'.repeat(80), lang, avatarImg: img(avatar), photoImg: img(photo) })],
        ]
      }),
      ['completion-long-note', COMPLETION_H, (c) => drawCompletionCard(c, { ...lesson, skills: Array.from({ length: 11 }, () => '平行转弯'), note: '练习要点：'.repeat(60) })],
    ]
    // The cases run one after another within a single test, so the first failure ends the loop and
    // the later posters are neither painted nor saved.
    for (const [name, height, draw] of cases) {
      const out = await paint(height, name, draw)
      expect(out, name).toMatchObject({ width: 1080, height })
      expect(out.bytes, name).toBeGreaterThan(20_000)
      // Comparing with an empty list makes a failure print the faults themselves, next to the name
      // of the case.
      expect(out.faults, name).toEqual([])
    }
  }, 30_000)
})
