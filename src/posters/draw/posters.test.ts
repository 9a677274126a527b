/*
 * Runs the three poster drawing functions against a context that records operations instead of
 * painting, then checks the recorded texts, shapes and images by position, colour and font. Small
 * builders supply a full set of neutral data, and a test overrides the fields it is about. Two
 * helpers turn raw path operations back into polygons and card rectangles, so expectations can be
 * written as plain coordinates. The closing groups check translation of stored values and count
 * text measurements, because the drawing code must not measure more as a note grows. Expected
 * coordinates are exact, so moving an element on a poster means changing its numbers here.
 */
import { describe, expect, it } from 'vitest'
import { drawGrowthReport, type GrowthDrawData } from './growth-poster'
import { drawSeasonCard } from './season-poster'
import { contentCardHeight, drawCompletionCard, noteCardHeight, type CompletionPosterData } from './completion-poster'
import { fakeImage, recordingContext, textFaults } from './testing'
import type { SeasonCardData } from '../season-card'

/**
 * The defaults describe a student without records, comment or organisation. The spread comes last
 * so that a test's fields win, and it is shallow: passing student replaces the whole object, which
 * is how a test gets a student without an age or gender.
 */
const report = (fields: Partial<GrowthDrawData> = {}): GrowthDrawData => ({
  student: { id: 's1', name: '小林', gender: '女', age: 9 } as GrowthDrawData['student'],
  series: [],
  totalLessons: 0,
  totalHours: 0,
  curProgress: 0,
  firstProgress: 0,
  delta: 0,
  comment: '',
  coachName: '王教练',
  orgName: '',
  dateText: '2026.03.05',
  levelText: '初级巩固',
  lang: 'zh-Hans',
  ...fields,
})

/**
 * Rebuilds closed outlines from the recorded operations, so a test can compare corner points
 * without caring about fills or colours in between.
 */
const polygons = (r: ReturnType<typeof recordingContext>) => {
  // a polygon is a moveTo followed by lineTos up to closePath
  const out: number[][][] = []
  // Undefined means that no outline is open; a lineTo or closePath met in that state is ignored.
  let cur: number[][] | undefined
  for (const { op, args } of r.ops) {
    // A new moveTo drops the points gathered so far, so an outline counts only if it reaches
    // closePath before the next moveTo.
    if (op === 'moveTo') cur = [args as number[]]
    else if (op === 'lineTo' && cur) cur.push(args as number[])
    else if (op === 'closePath' && cur) {
      // Clearing the outline after storing it keeps a second closePath from adding the same points
      // twice.
      out.push(cur)
      cur = undefined
    }
    else if (op === 'beginPath') cur = undefined
  }
  // An open line, such as a stroked curve, never gets into the result because it has no closePath.
  return out
}

// The canvas here is 1080 wide and 1920 high, with the hero band in the top 560 pixels.
describe('growth report poster', () => {
  it('draws the snow landscape and plain hero texts without a photo', () => {
    const r = recordingContext()
    drawGrowthReport(r.ctx, report())
    // Other closed paths may be present and the order of the shapes is free, but the points within
    // each shape must match in order. The fourth shape starts at 560,170, the peak of the second
    // mountain, and is its snow cap.
    expect(polygons(r)).toEqual(
      expect.arrayContaining([
        [[-40, 560], [200, 240], [400, 560]],
        [[280, 560], [560, 170], [820, 560]],
        [[600, 560], [880, 280], [1160, 560]],
        [[560, 170], [610, 240], [560, 232], [512, 240]],
      ]),
    )
    expect(r.text('学员成长报告')).toMatchObject({ x: 60, y: 168, fill: '#FFFFFF', shadow: '' })
    expect(r.text('滑雪学习记录')).toMatchObject({ fill: 'rgba(255,255,255,0.7)' })
    expect(r.text('2026.03.05')).toMatchObject({ x: 1020, y: 80, align: 'right', fill: 'rgba(255,255,255,0.85)' })
    // With no photo, avatar or QR image in the data, nothing may reach drawImage.
    expect(r.of('drawImage')).toEqual([])
  })

  it('fits the photo into the hero band and shades the texts', () => {
    const r = recordingContext()
    const photo = fakeImage(2000, 1000)
    drawGrowthReport(r.ctx, report(), photo)
    const [first] = r.of('drawImage')
    expect(first[0]).toBe(photo)
    // The photo covers the band without distortion. The band's ratio is 1080/560, about 1.93, and
    // the photo's is 2, so the full height of 1000 is kept and the width is cut to about 1928.6,
    // which takes about 35.7 off each side. The last four numbers are the target rectangle.
    expect((first as number[]).slice(1)).toEqual([(2000 - 1000 * (1080 / 560)) / 2, 0, 1000 * (1080 / 560), 1000, 0, 0, 1080, 560])
    expect(r.text('学员成长报告')).toMatchObject({ shadow: 'rgba(0,0,0,0.45) 10' })
    // The name is drawn a second time on the student card at y 660, so the hero text is picked by
    // its position as well.
    expect(r.texts.find((t) => t.text === '小林' && t.y === 120)).toMatchObject({ shadow: 'rgba(0,0,0,0.45) 10', fill: 'rgba(255,255,255,0.9)' })
    // the shadow stays on the hero texts only
    expect(r.text('进步曲线')?.shadow).toBe('')
    // The snow cap stands for the whole landscape here: with a photo it must not be painted over
    // the picture.
    expect(polygons(r)).not.toContainEqual([[560, 170], [610, 240], [560, 232], [512, 240]])
  })

  // The personal line is built from the parts that exist, so the separator appears only between
  // gender and age. An empty name gives "?" as the initial and the word for student as the name.
  // The space before the dot is a no-break space, and a plain one would not match.
  it.each([
    [{ name: '小林', gender: '女', age: 9 }, '小', '小林', '女\u00a0· 9岁'],
    [{ name: '', age: 9 }, '?', '学员', '9岁'],
    [{ name: 'Tom', gender: '男' }, 'T', 'Tom', '男'],
    [{ name: '阿杰' }, '阿', '阿杰', undefined],
  ])('a student %j shows the initial %s, the name %s and the personal line %s', (student, initial, name, personal) => {
    const r = recordingContext()
    drawGrowthReport(r.ctx, report({ student: student as GrowthDrawData['student'] }))
    expect(r.texts.find((t) => t.x === 120 && t.y === 690)).toMatchObject({ text: initial, align: 'center' })
    expect(r.texts.find((t) => t.x === 220 && t.y === 660)?.text).toBe(name)
    // When neither gender nor age is known the search finds nothing, and the undefined of the last
    // row asserts that no text was drawn there.
    expect(r.texts.find((t) => t.x === 440 && t.y === 698)?.text).toBe(personal)
  })

  it('clips the avatar image into the circle and rings it', () => {
    const r = recordingContext()
    const avatar = fakeImage(50, 80)
    drawGrowthReport(r.ctx, report({ avatarImg: avatar }))
    // The image fills a 120 square at 60,610, whose centre is 120,670. The ring on the next line
    // has that centre and a radius of 62, two pixels outside the picture.
    expect(r.of('drawImage')).toContainEqual([avatar, 60, 610, 120, 120])
    expect(r.of('arc')).toContainEqual([120, 670, 62, 0, Math.PI * 2])
    // The initial belongs at 120,690, so an image must replace it and not lie over it.
    expect(r.texts.some((t) => t.x === 120 && t.y === 690)).toBe(false)
  })

  // One record is still too few for a curve, so none and one each have their own line and hint.
  it.each([
    [[], '还没有学习记录', '至少 2 条学习记录后展示进步曲线'],
    [[{ date: '2026-01-02', progress: 40 }], '首次学习记录\u00a0· 当前进度 40%', '再记一次学习，这里就会画出进步曲线'],
  ])('says where the student stands instead of an empty curve for %j', (series, line, hint) => {
    const r = recordingContext()
    // The progress in the text comes from curProgress and not from the series, so it has to be
    // passed along with the record.
    drawGrowthReport(r.ctx, report({ series, curProgress: series[0]?.progress ?? 0 }))
    expect(r.text(line)).toMatchObject({ x: 540, align: 'center' })
    expect(r.text(hint)).toMatchObject({ x: 540, align: 'center' })
    // no "较首次 0%" badge and no point labels without a curve
    expect(r.texts.some((t) => t.text.startsWith('较首次'))).toBe(false)
    // The line for a single record also ends in "40%", so the font size is needed to tell a point
    // label from it.
    expect(r.texts.some((t) => t.text.endsWith('%') && t.font.includes('24px'))).toBe(false)
  })

  // The plot runs from x 100 to 980 and from y 1260 at 0% up to y 1010 at 100%.
  it('spans the curve over the plot, clamps the plotting and labels the stored values', () => {
    const r = recordingContext()
    const series = [
      { date: '2025-01-05', progress: -10 },
      { date: 'bad', progress: 50 },
      { date: '2025-12-31', progress: 130 },
    ]
    drawGrowthReport(r.ctx, report({ series }))
    const labels = r.texts.filter((t) => t.font.startsWith('600 24px'))
    // Points outside the range are held to its edges, -10 at 1260 and 130 at 1010, while the label
    // keeps the stored number. 50% lies halfway at 1135. Labels sit 18 above their point. The
    // middle x of 540 follows from the place in the list, so an unreadable date does not move the
    // point.
    expect(labels.map((t) => [t.text, t.x, t.y])).toEqual([
      ['-10%', 100, 1260 - 18],
      ['50%', 540, 1135 - 18],
      ['130%', 980, 1010 - 18],
    ])
    // The unreadable date gets no label below the axis, and the readable ones lose their leading
    // zeros and their year.
    expect(r.texts.filter((t) => t.y === 1292).map((t) => [t.text, t.x])).toEqual([
      ['1/5', 100],
      ['12/31', 980],
    ])
    expect(r.text('至少 2 条学习记录后展示进步曲线')).toBeUndefined()
  })

  it('spreads twelve points evenly over the width', () => {
    const r = recordingContext()
    const series = Array.from({ length: 12 }, (_, i) => ({ date: `2026-02-${i + 1}`, progress: i * 8 }))
    drawGrowthReport(r.ctx, report({ series }))
    const xs = r.texts.filter((t) => t.y === 1292).map((t) => t.x)
    expect(xs).toHaveLength(12)
    // Eleven gaps share 880 pixels, 80 each, so the points fall at 100, 180 and so on to 980. The
    // comparison allows for rounding in the division.
    xs.forEach((x, i) => expect(x).toBeCloseTo(100 + (880 * i) / 11, 6))
  })

  it('makes a long name smaller, then shortens it with "…", each text in its room', () => {
    const r = recordingContext()
    const name = '欧阳'.repeat(20)
    // Two records and a delta put the curve, its labels and the badge on the poster too, so the
    // room check at the end covers a filled layout.
    drawGrowthReport(r.ctx, report({ student: { name } as GrowthDrawData['student'], series: [{ date: '2026-01-01', progress: 10 }, { date: '2026-01-08', progress: 30 }], delta: 20 }))
    const shown = r.texts.filter((t) => t.text.startsWith('欧阳'))
    // The name appears in the hero, right-aligned at 1020, and on the student card at 220. Each
    // place has its own room and shortens separately.
    expect(shown.map((t) => [t.x, t.y])).toEqual([
      [1020, 120],
      [220, 660],
    ])
    for (const t of shown) expect(t.text.endsWith('…')).toBe(true)
    // 32px is the size the card name has shrunk to when "…" takes over, so forty characters get
    // both treatments.
    expect(shown[1].font).toMatch(/^700 32px/)
    expect(textFaults(r.texts, 1080, 1920)).toEqual([])
  })

  // Zero takes the green of a gain but no plus sign; red starts below zero.
  it.each([
    [12, '较首次 +12%', '#2A8A53', '#E7F8EF'],
    [0, '较首次 0%', '#2A8A53', '#E7F8EF'],
    [-5, '较首次 -5%', '#C0392B', '#FDECEA'],
  ])('a delta of %i reads %s', (delta, text, colour, pill) => {
    const r = recordingContext()
    drawGrowthReport(r.ctx, report({ delta, series: [{ date: '2026-01-01', progress: 10 }, { date: '2026-01-08', progress: 10 + delta }] }))
    expect(r.text(text)).toMatchObject({ fill: colour, x: 910, y: 963 })
    // The recorded fill operation carries the fill style in force at that moment, which ties the
    // pill colour to a shape that was really filled.
    expect(r.ops.some((o) => o.op === 'fill' && (o.args[0] as { fill: unknown }).fill === pill)).toBe(true)
  })

  // Coach and organisation share two lines at y 1700 and 1728. When one of them is missing, the
  // other moves to the single line at 1716.
  it('signs the comment with the coach and the organisation only when there is one', () => {
    const r = recordingContext()
    drawGrowthReport(r.ctx, report({ comment: '很好', orgName: '雪狐俱乐部' }))
    expect(r.text('很好')).toMatchObject({ x: 100, y: 1450 })
    expect(r.text('教练：王教练')).toMatchObject({ x: 1000, y: 1700, align: 'right' })
    expect(r.text('雪狐俱乐部')).toMatchObject({ y: 1728, fill: '#378ADD' })
    const plain = recordingContext()
    drawGrowthReport(plain.ctx, report())
    expect(plain.text('教练：王教练')).toMatchObject({ y: 1716 })
    expect(plain.texts.some((t) => t.y === 1728)).toBe(false)
    // before a nickname is set the poster signs with the organisation alone, never "教练：教练"
    const unnamed = recordingContext()
    drawGrowthReport(unnamed.ctx, report({ coachName: '', orgName: '雪狐俱乐部' }))
    expect(unnamed.texts.some((t) => t.text.startsWith('教练：'))).toBe(false)
    expect(unnamed.text('雪狐俱乐部')).toMatchObject({ y: 1716 })
  })

  it('draws the QR block only with a QR image, fitted and centred in its box', () => {
    const without = recordingContext()
    drawGrowthReport(without.ctx, report())
    expect(without.text('扫码联系教练')).toBeUndefined()
    const r = recordingContext()
    const qr = fakeImage(300, 100)
    drawGrowthReport(r.ctx, report(), null, qr)
    // A 3:1 image is limited by its width: 110 wide makes it 110/3, about 36.7, high. The rest of
    // the 130 high box is split above and below, which puts the top at about 1798.7.
    const [, x, y, w, h] = r.of('drawImage').find((a) => a[0] === qr) as number[]
    expect([x, w]).toEqual([916, 110])
    expect(y).toBeCloseTo(1752 + (130 - 110 / 3) / 2, 6)
    expect(h).toBeCloseTo(110 / 3, 6)
    expect(r.text('扫码联系教练')).toMatchObject({ x: 890, y: 1825, align: 'right' })
  })

  it('draws fixed texts from the English dictionary and values as they come', () => {
    const r = recordingContext()
    // The empty student brings out the translated fallback name, while the level text is passed in
    // already translated and must come out unchanged.
    drawGrowthReport(r.ctx, report({ lang: 'en', student: {} as GrowthDrawData['student'], levelText: 'Beginner' }), null, fakeImage(10, 10))
    for (const t of ['Student growth report', 'Progress curve', 'Coach’s note', 'Scan to contact coach', 'Generated by Pistari App\u00a0· 2026.03.05', 'Student', 'Beginner'])
      expect(r.hasText(t), t).toBe(true)
    // The Latin face has to stand directly after the size for an English poster; the CJK faces
    // follow it in the list.
    expect(r.text('Student growth report')?.font).toMatch(/^700 \d+px "Helvetica Neue"/)
  })

  it('converts fixed texts to Traditional and draws with a Traditional CJK face', () => {
    const r = recordingContext()
    drawGrowthReport(r.ctx, report({ lang: 'zh-Hant' }))
    expect(r.text('學員成長報告')?.font).toContain('"PingFang TC", "Noto Sans CJK TC"')
    expect(r.hasText('小林')).toBe(true)
  })

  // One recorder serves all three paintings, so its measurement count keeps adding up and each
  // expectation builds on the first total.
  it('measures each line once: a repaint of the same report measures nothing again', () => {
    const r = recordingContext()
    // a hundred different characters, so that no two lines share their beginnings
    const data = report({ comment: Array.from({ length: 100 }, (_, i) => String.fromCharCode(0x4e00 + i)).join(''), delta: 3 })
    drawGrowthReport(r.ctx, data)
    const first = r.of('measureText').length
    // Guards the next check: if the first painting measured next to nothing, an unchanged count
    // would prove little.
    expect(first).toBeGreaterThan(100)
    drawGrowthReport(r.ctx, data)
    expect(r.of('measureText').length).toBe(first)
    // a changed comment measures only its own lines
    drawGrowthReport(r.ctx, { ...data, comment: '冰'.repeat(10) })
    // The count is exact. Apart from the comment the data is the same, so the nine extra
    // measurements belong to the new comment's ten characters.
    expect(r.of('measureText').length).toBe(first + 9)
  })

  it('returns the alignment to left after every centred or right-aligned text', () => {
    const r = recordingContext()
    drawGrowthReport(r.ctx, report({ series: [{ date: '2026-01-01', progress: 1 }, { date: '2026-01-02', progress: 2 }] }), null, fakeImage(1, 1))
    // Assignments to context properties are recorded as operations of their own, so the sequence
    // of alignments can be checked. An alignment left at right or centre would shift the next text
    // that relies on left.
    const aligns = r.ops.filter((o) => o.op === 'set:textAlign').map((o) => o.args[0])
    expect(aligns[aligns.length - 1]).toBe('left')
    // every non-left setting is followed by a return to left
    aligns.forEach((a, i) => a !== 'left' && expect(aligns[i + 1]).toBe('left'))
  })
})

/**
 * Level 0 stands for a level that is not set, and the matching texts say so. Tests that set a
 * level pass its text as well, since the card is given both.
 */
const season = (fields: Partial<SeasonCardData> = {}): Partial<SeasonCardData> => ({
  nickname: '小雪',
  totalHours: 12.5,
  totalDone: 7,
  resorts: 2,
  selfLevel: 0,
  targetLevel: 0,
  selfLevelText: '未评估',
  targetLevelText: '未评估',
  dateText: '2026.03.05',
  motto: '每一次上山，都比上次更从容',
  lang: 'zh-Hans',
  ...fields,
})

describe('season card poster', () => {
  it('draws the winter sky with discs, snowflakes and SKI SEASON without a photo', () => {
    const r = recordingContext()
    drawSeasonCard(r.ctx, season())
    // The snowflakes are drawn as text, so their places are checked through the texts and not
    // through paths.
    expect(r.texts.filter((t) => t.text === '❄').map((t) => [t.x, t.y])).toEqual([
      [120, 300],
      [830, 260],
      [560, 380],
    ])
    expect(r.text('SKI SEASON')).toMatchObject({ x: 60, y: 560 })
    // Cut to centre and radius. The list is exact and ordered, so any further arc on a card
    // without a photo makes this fail.
    expect(r.of('arc').map((a) => a.slice(0, 3))).toEqual([
      [880, 150, 130],
      [180, 420, 90],
      [950, 480, 60],
      [420, 180, 44],
      [700, 620, 110],
    ])
    expect(r.text('小雪的雪季')).toMatchObject({ x: 60, y: 900 })
    expect(r.text('12.5h')).toMatchObject({ align: 'center', y: 1100 })
  })

  it('uses the photo without SKI SEASON', () => {
    const r = recordingContext()
    drawSeasonCard(r.ctx, season({ totalHours: 0 }), fakeImage(1080, 760))
    expect(r.of('drawImage')).toHaveLength(1)
    expect(r.hasText('SKI SEASON')).toBe(false)
    // Zero hours is a real value and must show as "0h", not as a blank.
    expect(r.hasText('0h')).toBe(true)
  })

  // The track appears only while there is distance to go: both levels set and the target above the
  // present level. A target that is reached or lies below draws none. The fill is the level's
  // share of 380 pixels, so 3 of 5 gives 228 and 1 of 5 gives 76.
  it.each([
    [0, 0, '未定级', '待设定', undefined],
    [3, 5, '中级入门', '高级', 228],
    [1, 5, '初级入门', '高级', 76],
    [5, 5, '高级', '高级', undefined],
    [4, 2, '中级进阶', '初级巩固', undefined],
  ])('level %i with target %i reads %s and %s, track fill %s', (selfLevel, targetLevel, selfText, targetText, fill) => {
    const r = recordingContext()
    drawSeasonCard(
      r.ctx,
      season({ selfLevel, targetLevel, selfLevelText: selfLevel ? selfText : '未评估', targetLevelText: targetLevel ? targetText : '未评估' }),
    )
    expect(r.texts.find((t) => t.x === 80 && t.y === 1354)?.text).toBe(selfText)
    expect(r.texts.find((t) => t.x === 1000 && t.y === 1350)?.text).toBe(targetText)
    // A rounded rectangle takes four arcTo calls, so a quarter of them is the number of
    // rectangles, and two of those are the cards named at the end of the line.
    const tracks = r.of('arcTo').length / 4 - 2 // the figures and level cards come first
    if (fill === undefined) expect(tracks).toBe(0)
    else {
      // A visible track is two rectangles, the groove and the filled part above it.
      expect(tracks).toBe(2)
      // The fill is found by its accent colour, and the first path after that is its rectangle. It
      // starts at 347 because the corner radius of 7 is added to the left edge at 340; the first
      // corner point gives the right edge, 568 for a fill of 228.
      const fillStart = r.ops.findIndex((o) => o.op === 'set:fillStyle' && o.args[0] === '#38B26B')
      const move = r.ops.slice(fillStart).find((o) => o.op === 'moveTo')!.args as number[]
      const corner = r.ops.slice(fillStart).find((o) => o.op === 'arcTo')!.args as number[]
      expect(move).toEqual([347, 1308])
      expect(corner[0]).toBeCloseTo(340 + fill, 6)
    }
  })

  it('makes a very long nickname smaller, then shortens it before “的雪季”', () => {
    const r = recordingContext()
    drawSeasonCard(r.ctx, season({ nickname: '滑'.repeat(30) }))
    const title = r.texts.find((t) => t.y === 900)!
    expect(title).toMatchObject({ x: 60, font: expect.stringMatching(/^700 40px/) })
    // The shortening works on the nickname before the suffix is added, so the end of the title
    // survives.
    expect(title.text).toMatch(/^滑+…的雪季$/)
    expect(textFaults(r.texts, 1080, 1440)).toEqual([])
  })

  it('draws an English season card', () => {
    const r = recordingContext()
    drawSeasonCard(r.ctx, season({ lang: 'en', nickname: 'Ann' }))
    expect(r.hasText('Ann’s season')).toBe(true)
    expect(r.hasText('PISTARI\u00a0· MY SEASON')).toBe(true)
    expect(r.hasText('Generated by Pistari App\u00a0· 2026.03.05')).toBe(true)
  })
})

/**
 * The defaults leave skills, note, ski type and sequence empty, so a test sees the blocks for
 * these only when it asks for them.
 */
const lesson = (fields: Partial<CompletionPosterData> = {}): CompletionPosterData => ({
  studentName: '小林',
  date: '2026-03-05',
  startTime: '10:00',
  durationText: '2小时',
  location: '南山滑雪场',
  skills: [],
  progress: 60,
  effectIcon: '📈',
  effectLabel: '稳步提升',
  note: '',
  coachName: '王教练',
  orgName: '',
  skiType: '',
  lessonSeq: '',
  lang: 'zh-Hans',
  ...fields,
})

/** The cards as drawn: every rounded rectangle filled with the card shadow, as [x, y, w, h]. */
function cards(r: ReturnType<typeof recordingContext>): number[][] {
  const out: number[][] = []
  r.ops.forEach((o, i) => {
    // The shadow blur of 24 marks a card; chips and other fills are passed over.
    if (o.op !== 'fill' || (o.args[0] as { shadow: number }).shadow !== 24) return
    // Reversed, so that the nearest moveTo before the fill is found first and belongs to this
    // card's own path.
    const path = r.ops.slice(0, i).reverse()
    const move = path.find((p) => p.op === 'moveTo')!.args as number[]
    // The last four corners are taken backwards and then put back in drawing order: top right
    // first, bottom right second.
    const corners = path.filter((p) => p.op === 'arcTo').slice(0, 4).reverse().map((p) => p.args as number[])
    // The path starts 28 to the right of the left edge, past the rounded corner. A start of 92,400
    // with corners at 1016,400 and 1016,700 gives 64, 400, 952, 300.
    out.push([move[0] - 28, move[1], corners[0][0] - (move[0] - 28), corners[1][1] - move[1]])
  })
  return out
}

describe('completion card poster', () => {
  it('draws a bare lesson card: blue hero, initial disc, empty content card, no note card', () => {
    const r = recordingContext()
    const bottom = drawCompletionCard(r.ctx, lesson({ location: '', effectIcon: '', effectLabel: '', durationText: '' }))
    expect(r.texts.find((t) => t.x === 126 && t.y === 170)).toMatchObject({ text: '小', baseline: 'middle' })
    // The cards stand 28 apart: 400 plus 300 plus 28 is 728. A note card would be a third entry,
    // so the exact list also proves its absence.
    expect(cards(r)).toEqual([
      [64, 400, 952, 300],
      [64, 728, 952, 182],
    ])
    expect(r.text('未填写')).toMatchObject({ x: 104, y: 728 + 130 })
    expect(r.text('本节课教学内容')).toMatchObject({ x: 104, y: 790 })
    // The three values emptied above each have a placeholder of their own, listed in drawing
    // order.
    expect(r.texts.filter((t) => t.x === 524).map((t) => t.text)).toEqual(['—', '未记录', '未评价'])
    expect(r.text('2026-03-05\u00a0· 10:00')).toMatchObject({ x: 222, y: 220 })
    // The returned value is the lower edge of the last card plus the gap: 728 + 182 + 28.
    expect(bottom).toBe(938)
  })

  it('puts the ski type and the sequence on the hero, side by side', () => {
    const r = recordingContext()
    drawCompletionCard(r.ctx, lesson({ skiType: '单板', lessonSeq: 3 }))
    expect(r.text('单板')).toMatchObject({ x: 84, y: 270 })
    // "单板" is 52 wide at 26px, the chip 92, then a gap of 16
    expect(r.text('第 3 节')).toMatchObject({ x: 64 + 92 + 16 + 20, y: 270 })
    const none = recordingContext()
    drawCompletionCard(none.ctx, lesson())
    expect(none.texts.some((t) => t.y === 270)).toBe(false)
  })

  // Progress is held to 0 to 100 and anything that is not a number counts as 0. At 0 the arc is
  // left out altogether.
  it.each([
    [0, '0', false],
    [60, '60', true],
    [150, '100', true],
    ['x', '0', false],
  ])('progress %j shows %s, arc drawn: %s', (progress, shown, arc) => {
    const r = recordingContext()
    drawCompletionCard(r.ctx, lesson({ progress: progress as number }))
    expect(r.texts.find((t) => t.y === 564 && t.font.startsWith('bold'))?.text).toBe(shown)
    // the number and its "%" sit side by side, however many digits
    const n = r.texts.find((t) => t.y === 564 && t.font.startsWith('bold'))!
    expect(r.texts.find((t) => t.text === '%')!.x).toBe(n.x + n.width + 4)
    // Arcs around 224,550 belong to the progress ring. The first is the full background circle,
    // the second the progress itself.
    const arcs = r.of('arc').filter((a) => a[0] === 224 && a[1] === 550)
    expect(arcs.length).toBe(arc ? 2 : 1)
    // The arc starts at the top, at minus a quarter turn. 150 is held to 100, so it ends one full
    // turn later and not one and a half.
    if (progress === 150) expect(arcs[1][4]).toBeCloseTo(-Math.PI / 2 + Math.PI * 2, 6)
  })

  it('shortens a long location to end before the right bound', () => {
    const r = recordingContext()
    // Nineteen characters at 30 wide need 570, so the text has to be cut.
    drawCompletionCard(r.ctx, lesson({ location: '北京市延庆区某某国家高山滑雪中心中级道' }))
    // 452 of room at 30px: 14 characters and the ellipsis
    const shown = r.texts.find((t) => t.x === 524 && t.y === 560)!.text
    expect(shown.endsWith('…')).toBe(true)
    expect([...shown].length - 1).toBe(14)
  })

  it('stacks eleven skills in three rows and the note card below, under the footer when long', () => {
    const r = recordingContext()
    // Padding the numbers makes all labels equally wide, 164 with their chip. Four fit in a row,
    // which spreads eleven as 4, 4 and 3.
    const skills = Array.from({ length: 11 }, (_, i) => '技能' + String(i).padStart(2, '0'))
    drawCompletionCard(r.ctx, lesson({ skills: [...skills, '  '], note: 'a\nb\nc' }))
    expect(contentCardHeight(3)).toBe(366)
    expect(noteCardHeight(3)).toBe(288)
    // A note card for three lines would be 288 high and reach from 1122 to 1410, past the footer's
    // baseline at 1344. That is why it is cut to the height of one line.
    expect(cards(r)).toEqual([
      [64, 400, 952, 300],
      [64, 728, 952, 366],
      // the room left above the footer's texts holds one line of the three
      [64, 728 + 366 + 28, 952, noteCardHeight(1)],
    ])
    // The fifth skill opens the second row: its chip starts at 104, and the centred text lies half
    // a chip, 82, further right.
    expect(r.text('技能04')).toMatchObject({ x: 104 + 82, y: 728 + 90 + 68 + 26, align: 'center' })
    expect(r.text('教练点评')).toMatchObject({ y: 728 + 366 + 28 + 62 })

    const long = recordingContext()
    drawCompletionCard(long.ctx, lesson({ skills, note: '记'.repeat(29 * 12) }))
    // what room is left above the footer's texts: one line, ending in "…"
    expect(cards(long)[2]).toEqual([64, 1122, 952, noteCardHeight(1)])
    // Comparing the mapped list with a single true checks two things, that one line was drawn and
    // that it ends in "…".
    expect(long.texts.filter((t) => t.text.startsWith('记记')).map((t) => t.text.endsWith('…'))).toEqual([true])
    expect(noteCardHeight(12)).toBe(528)
    // the footer stays where it is
    expect(long.text('记录每一次进步')).toMatchObject({ x: 1016, y: 1344, align: 'right' })
    expect(textFaults(long.texts, 1080, 1440)).toEqual([])
  })

  it('draws a practice card with its own titles and the organisation alone in the footer', () => {
    const r = recordingContext()
    drawCompletionCard(
      r.ctx,
      lesson({ progress: 100, effectIcon: '', effectLabel: '', noteTitle: '我的复盘', contentTitle: '练习内容', skills: ['刻滑'], note: '不错', coachName: '', orgName: '雪狐' }),
    )
    expect(r.hasText('练习内容')).toBe(true)
    expect(r.hasText('我的复盘')).toBe(true)
    // Without a coach the organisation stands alone, with no separator in front of it.
    expect(r.text('雪狐')).toMatchObject({ fill: '#7F8C8D', y: 1344 })
    expect(r.texts.find((t) => t.x === 524 && t.y === 640)?.text).toBe('未评价')
  })

  it('uses the photo and the avatar image when they exist', () => {
    const r = recordingContext()
    const photo = fakeImage(1600, 1200)
    const avatar = fakeImage(300, 300)
    drawCompletionCard(r.ctx, lesson({ photoImg: photo, avatarImg: avatar, coachName: '王教练', orgName: '雪狐' }))
    const images = r.of('drawImage')
    // The order matters because later images lie on top: the avatar has to come after the photo.
    expect(images.map((a) => a[0])).toEqual([photo, avatar])
    // The first five arguments are the image and its source rectangle, so what remains is the
    // target, a 124 square.
    expect(images[1].slice(5)).toEqual([64, 106, 124, 124])
    expect(r.hasText('小')).toBe(false)
    expect(r.text('王教练\u00a0· 雪狐')).toMatchObject({ y: 1344 })
    // at least 160, and clear of the brand drawn before it
    expect(r.text('王教练\u00a0· 雪狐')!.x).toBe(Math.max(160, 64 + 7 * 34 + 16))
  })

  it('draws English and Traditional fixed texts', () => {
    const en = recordingContext()
    drawCompletionCard(en.ctx, lesson({ lang: 'en', lessonSeq: 4, studentName: '' }))
    for (const t of ['Lesson 4', 'Student', 'What we covered']) expect(en.hasText(t), t).toBe(true)
    const hant = recordingContext()
    drawCompletionCard(hant.ctx, lesson({ lang: 'zh-Hant', lessonSeq: 4 }))
    expect(hant.hasText('第 4 節')).toBe(true)
    expect(hant.hasText('記錄每一次進步')).toBe(true)
  })
})

describe('posters in the language of their data', () => {
  // The data holds the Simplified Chinese reference values, and the poster has to translate them
  // while drawing.
  it.each([
    ['en', ['Snowboard', 'Lesson 3'], ['Side-slip', 'Balance and stance'], 'Window of the World'],
    ['zh-Hant', ['單板', '第 3 節'], ['單板推坡', '平衡與站姿'], '世界之窗'],
  ] as const)('a %s completion card shows stored reference values translated, as the pages do', (lang, hero, chips, place) => {
    const r = recordingContext()
    drawCompletionCard(r.ctx, lesson({ lang, skiType: '单板', lessonSeq: 3, skills: ['单板推坡', '平衡与站姿'], location: '世界之窗' }))
    for (const t of [...hero, ...chips]) expect(r.hasText(t), t).toBe(true)
    // the place in the poster's language, shortened to its row where it must be
    const shown = r.texts.find((t) => t.y === 560 && t.x > 364)!.text
    // The place may have been cut to its room, so the shown text without its "…" must be the
    // beginning of the translated name.
    expect(place.startsWith(shown.replace(/…$/, ''))).toBe(true)
    // Finding the translation is not enough; the stored form must not appear next to it.
    expect(r.texts.some((t) => ['单板', '单板推坡', '平衡与站姿'].includes(t.text))).toBe(false)
  })

  it('ends a chip too long for its row with "…" at a word, inside its pill', () => {
    const r = recordingContext()
    r.ctx.font = '28px sans-serif'
    const long = 'Falling leaf, both edges, then garlands down the whole of the blue run'
    drawCompletionCard(r.ctx, lesson({ lang: 'en', skills: [long] }))
    const chip = r.texts.find((t) => t.text.startsWith('Falling'))!
    // The character before "…" has to be a letter, so the cut leaves no space or comma hanging.
    expect(chip.text).toMatch(/^Falling leaf,[\w ,]*[a-z]…$/)
    expect(textFaults(r.texts, 1080, 1440)).toEqual([])
  })

  it('the season card names the top skills in its language', () => {
    const r = recordingContext()
    // The first skill is a reference value and gets translated. The second is the user's own
    // wording and stays in its script, even on an English card.
    drawSeasonCard(r.ctx, { ...season({ lang: 'en' }), skills: ['平行转弯', '我的野雪'] })
    expect(r.hasText('Parallel turn')).toBe(true)
    expect(r.hasText('我的野雪')).toBe(true)
  })
})

describe('the work of a long text', () => {
  /** A note of n different-looking characters, so that no measured line is a repeat of another. */
  const note = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7) % 2000))).join('')
  // Each count comes from a fresh recorder, so the totals of different note lengths can be
  // compared.
  const measures = (draw: (r: ReturnType<typeof recordingContext>) => void) => {
    const r = recordingContext()
    draw(r)
    return r.of('measureText').length
  }

  it('measures what fits on the card, however long the note or comment', () => {
    // The step of 7 shares no factor with 2000, so the note runs through 2000 different characters
    // before one returns.
    const card = (n: number) => measures((r) => drawCompletionCard(r.ctx, lesson({ note: note(n) })))
    const growth = (n: number) => measures((r) => drawGrowthReport(r.ctx, report({ comment: note(n) })))
    // Far fewer measurements than characters means that the work stops once the card is full. The
    // next line allows 20 more for a note ten times as long.
    expect(card(20_000)).toBeLessThan(1500)
    expect(card(20_000)).toBeLessThanOrEqual(card(2_000) + 20)
    expect(growth(20_000)).toBeLessThan(1500)
    expect(growth(20_000)).toBeLessThanOrEqual(growth(2_000) + 20)
  })
})
