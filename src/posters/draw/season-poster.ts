// The learner's season card poster, 1080 × 1440: hero band, name and motto, three season figures and the
// current and target level.
import { translatorFor } from '@/i18n'
import type { SeasonCardData } from '../season-card'
import { gradient, imageSize, type PosterContext, type PosterImage } from './context'
import { PALETTE as C, fontFamily, fontOf } from './palette'
import { coverFit, fillCircle, line, roundRectPath } from './shapes'
import { textAt } from './text'
import { besideBrand } from './growth-poster'

export const SEASON_W = 1080
export const SEASON_H = 1440

/**
 * Each entry is x, y, radius and white opacity. The discs are painted only on the gradient band
 * that stands in when no usable photo is given.
 */
const SKY_DISCS: ReadonlyArray<[number, number, number, number]> = [
  [880, 150, 130, 0.12],
  [180, 420, 90, 0.1],
  [950, 480, 60, 0.16],
  [420, 180, 44, 0.14],
  [700, 620, 110, 0.08],
]

/**
 * Missing, empty and non-numeric values all become 0, so the code below treats 0 as "not set".
 */
const num = (v: unknown) => Number(v) || 0

/** Width of the level track's fill, or nothing when no track is drawn (a level unset or the target reached). */
export function levelFillWidth(selfLevel: unknown, targetLevel: unknown): number | undefined {
  const self = num(selfLevel)
  const target = num(targetLevel)
  if (!self || !target || target <= self) return undefined
  // Level 3 towards 5 fills 380 × 3 / 5 = 228 of the 380 track. Level 1 towards 40 would give 9.5
  // and is raised to 20, which keeps the bar wider than its 14 height so its round ends stay
  // whole.
  return Math.max(20, (380 * self) / target)
}

/** Paints the whole season card. */
export function drawSeasonCard(ctx: PosterContext, data: Partial<SeasonCardData>, photo?: PosterImage | null): void {
  const d = data ?? {}
  const lang = d.lang
  const tr = translatorFor(lang)
  const f = fontFamily(lang)
  ctx.textBaseline = 'alphabetic'
  ctx.textAlign = 'left'
  ctx.fillStyle = C.bg
  ctx.fillRect(0, 0, SEASON_W, SEASON_H)

  // A photo that reports no width takes the gradient branch too, since coverFit would draw nothing
  // and leave the band in plain background.
  if (photo && imageSize(photo).w) {
    coverFit(ctx, photo, 0, 0, 1080, 760)
    ctx.fillStyle = gradient(ctx, 0, 0, 0, 220, 'rgba(20,40,60,0.45)', 'rgba(20,40,60,0)')
    ctx.fillRect(0, 0, 1080, 220)
  } else {
    ctx.fillStyle = gradient(ctx, 0, 0, 1080, 760, C.primary, C.primaryLight)
    ctx.fillRect(0, 0, 1080, 760)
    for (const [x, y, r, a] of SKY_DISCS) fillCircle(ctx, x, y, r, `rgba(255,255,255,${a})`)
    textAt(ctx, '❄', 120, 300, fontOf(400, 40, f), 'rgba(255,255,255,0.5)')
    textAt(ctx, '❄', 830, 260, fontOf(400, 30, f), 'rgba(255,255,255,0.5)')
    textAt(ctx, '❄', 560, 380, fontOf(400, 30, f), 'rgba(255,255,255,0.5)')
    textAt(ctx, 'SKI SEASON', 60, 560, fontOf(700, 92, f), 'rgba(255,255,255,0.28)')
  }
  // Painted after either branch, so photo and gradient alike dissolve into the pale colour at y
  // 760. The stops are set directly because there are three of them.
  const fade = ctx.createLinearGradient(0, 520, 0, 760)
  fade.addColorStop(0, 'rgba(238,244,251,0)')
  fade.addColorStop(0.55, 'rgba(238,244,251,0.65)')
  fade.addColorStop(1, 'rgba(238,244,251,1)')
  ctx.fillStyle = fade
  ctx.fillRect(0, 520, 1080, 240)
  textAt(ctx, 'Pistari', 60, 80, fontOf(600, 40, f), 'rgba(255,255,255,0.95)')
  // besideBrand runs while the 40px brand font is still set on the context, because arguments are
  // evaluated before textAt switches to 24px. Storing or moving the call after another textAt
  // would change the font it sees.
  textAt(ctx, tr('PISTARI · 我的雪季'), besideBrand(ctx), 78, fontOf(400, 24, f), 'rgba(255,255,255,0.7)')
  textAt(ctx, String(d.dateText ?? ''), 1020, 80, fontOf(400, 26, f), 'rgba(255,255,255,0.85)', 'right')

  textAt(ctx, String(d.nickname ?? '') + tr('的雪季'), 60, 900, fontOf(700, 64, f), C.text)
  textAt(ctx, String(d.motto ?? ''), 60, 950, fontOf(400, 30, f), C.textSub)

  ctx.fillStyle = C.card
  roundRectPath(ctx, 40, 990, 1000, 230, 24)
  ctx.fill()
  const figures: Array<[string, string]> = [
    [`${num(d.totalHours)}h`, tr('累计滑雪')],
    [String(num(d.totalDone)), tr('完成次数')],
    [String(num(d.resorts)), tr('去过的雪场')],
  ]
  figures.forEach(([value, label], i) => {
    // Centre of column i in the 1000 wide card that starts at x 40: about 206.7, 540 and 873.3.
    const cx = 40 + (1000 / 3) * i + 1000 / 6
    textAt(ctx, value, cx, 1100, fontOf(700, 60, f), C.primary, 'center')
    textAt(ctx, label, cx, 1150, fontOf(400, 24, f), C.textSub, 'center')
  })
  for (const x of [40 + 1000 / 3, 40 + 2000 / 3]) line(ctx, x, 1050, x, 1160, '#F0F0F0', 1)

  ctx.fillStyle = C.card
  roundRectPath(ctx, 40, 1250, 1000, 130, 24)
  ctx.fill()
  textAt(ctx, tr('当前级别'), 80, 1302, fontOf(600, 30, f), C.text)
  // The numeric level decides whether a level counts as set; its text is only shown. A set level
  // without text therefore leaves the place blank instead of showing the unset label.
  textAt(ctx, num(d.selfLevel) ? String(d.selfLevelText ?? '') : tr('未定级'), 80, 1354, fontOf(700, 44, f), C.primary)
  textAt(ctx, tr('目标'), 1000, 1302, fontOf(600, 30, f), C.text, 'right')
  textAt(ctx, num(d.targetLevel) ? String(d.targetLevelText ?? '') : tr('待设定'), 1000, 1350, fontOf(400, 36, f), C.textSub, 'right')
  const fill = levelFillWidth(d.selfLevel, d.targetLevel)
  if (fill !== undefined) {
    ctx.fillStyle = '#E7F8EF'
    // The full track goes down first and the fill covers it from the same left edge, so swapping
    // them would hide the progress.
    roundRectPath(ctx, 340, 1308, 380, 14, 7)
    ctx.fill()
    ctx.fillStyle = C.accent
    roundRectPath(ctx, 340, 1308, fill, 14, 7)
    ctx.fill()
  }

  textAt(ctx, tr('由 Pistari App 生成 · ') + String(d.dateText ?? ''), 540, 1416, fontOf(400, 22, f), C.textLight, 'center')
}
