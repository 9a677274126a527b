// The learner's season card poster, 1080 × 1440: hero band, name and motto, three season figures and the
// current and target level.
import { translatorFor } from '@/i18n'
import type { SeasonCardData } from '../season-card'
import { gradient, imageSize, type PosterContext, type PosterImage } from './context'
import { PALETTE as C, fontFamily, fontOf } from './palette'
import { coverFit, fillCircle, line, roundRectPath } from './shapes'
import { ellipsize, fitText, inBox, measureWidth, textAt } from './text'
import { besideBrand } from './growth-poster'

/**
 * The background fill uses both constants, but the positions and sizes below are plain numbers
 * laid out for 1080 × 1440, so changing a constant does not move or scale them.
 */
export const SEASON_W = 1080
export const SEASON_H = 1440

/**
 * Centre x, centre y, radius and alpha of white discs, used only when no photo is drawn. Each
 * stays inside the hero's 760 px: the lowest ends at 620 + 110 = 730.
 */
const SKY_DISCS: ReadonlyArray<[number, number, number, number]> = [
  [880, 150, 130, 0.12],
  [180, 420, 90, 0.1],
  [950, 480, 60, 0.16],
  [420, 180, 44, 0.14],
  [700, 620, 110, 0.08],
]

/**
 * Missing, null or unreadable values become 0, so a figure shows 0 and a level counts as unset;
 * "12.5" becomes 12.5.
 */
const num = (v: unknown) => Number(v) || 0

/** Width of the level track's fill, or nothing when no track is drawn (a level unset or the target reached). */
export function levelFillWidth(selfLevel: unknown, targetLevel: unknown): number | undefined {
  const self = num(selfLevel)
  const target = num(targetLevel)
  // A target equal to the current level also gives undefined, which callers must tell apart from a
  // width.
  if (!self || !target || target <= self) return undefined
  // Level 2 of 5 gives 380 × 2 / 5 = 152. Level 1 of 40 would give 9.5 and is raised to 20, so the
  // fill stays wider than its 14 px height and keeps both round ends.
  return Math.max(20, (380 * self) / target)
}

/**
 * The learner's top skills as one row of chips on the bottom of the hero band, each in the poster's language;
 * as many as fit. The chips have their own ground, so they read on any photo.
 */
function skillChips(ctx: PosterContext, skills: readonly unknown[], tr: (s: string) => string, f: string) {
  let x = 60
  // Set before the loop because `ellipsize` and `measureWidth` measure in the context's current
  // font.
  ctx.font = fontOf(600, 26, f)
  for (const raw of skills) {
    const name = tr(String(raw ?? '').trim())
    if (!name) continue
    const text = ellipsize(ctx, name, 360)
    // The 44 is 22 px of padding on each side, matching the text's start at x + 22.
    const w = measureWidth(ctx, text) + 44
    // Stops at the first chip that would pass the right margin instead of trying shorter ones
    // after it, so the chips shown are the first ones of the list, in order.
    if (x + w > 1020) break
    ctx.fillStyle = C.chipBg
    roundRectPath(ctx, x, 690, w, 50, 25)
    ctx.fill()
    inBox(ctx, { left: x + 8, right: x + w - 8, top: 690, bottom: 740 }, () => textAt(ctx, text, x + 22, 724, fontOf(600, 26, f), C.primaryDark))
    ctx.font = fontOf(600, 26, f)
    x += w + 14
  }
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

  // A photo whose width is 0 gets the drawn sky too, so the hero is not left blank.
  if (photo && imageSize(photo).w) {
    coverFit(ctx, photo, 0, 0, 1080, 760)
    // Darkens only the top 220 px, where the near-white brand and date would be lost on a bright
    // photo.
    ctx.fillStyle = gradient(ctx, 0, 0, 0, 220, 'rgba(20,40,60,0.45)', 'rgba(20,40,60,0)')
    ctx.fillRect(0, 0, 1080, 220)
  } else {
    ctx.fillStyle = gradient(ctx, 0, 0, 1080, 760, C.primary, C.primaryLight)
    ctx.fillRect(0, 0, 1080, 760)
    for (const [x, y, r, a] of SKY_DISCS) fillCircle(ctx, x, y, r, `rgba(255,255,255,${a})`)
    // `decor` exempts these ornaments from the overlap check in `textFaults`; they must still stay
    // within the hero band.
    inBox(ctx, { left: 0, top: 0, right: 1080, bottom: 760, decor: true }, () => {
      textAt(ctx, '❄', 120, 300, fontOf(400, 40, f), 'rgba(255,255,255,0.5)')
      textAt(ctx, '❄', 830, 260, fontOf(400, 30, f), 'rgba(255,255,255,0.5)')
      textAt(ctx, '❄', 560, 380, fontOf(400, 30, f), 'rgba(255,255,255,0.5)')
      textAt(ctx, 'SKI SEASON', 60, 560, fontOf(700, 92, f), 'rgba(255,255,255,0.28)')
    })
  }
  // Drawn after either kind of hero and before the chips, which would otherwise be veiled by it.
  // The alpha is 0 at y 520, 0.65 at 652 and 1 at 760, where the band ends.
  const fade = ctx.createLinearGradient(0, 520, 0, 760)
  fade.addColorStop(0, 'rgba(238,244,251,0)')
  fade.addColorStop(0.55, 'rgba(238,244,251,0.65)')
  fade.addColorStop(1, 'rgba(238,244,251,1)')
  ctx.fillStyle = fade
  ctx.fillRect(0, 520, 1080, 240)
  textAt(ctx, 'Pistari', 60, 80, fontOf(600, 40, f), 'rgba(255,255,255,0.95)')
  const sub = besideBrand(ctx)
  const date = String(d.dateText ?? '')
  // The date is measured in the font it is drawn with, because its width decides the room of the
  // subtitle: with a 130 px date and `sub` at 220, 1020 − 130 − 24 − 220 = 646 px remain.
  ctx.font = fontOf(400, 26, f)
  const dateW = measureWidth(ctx, date)
  textAt(ctx, date, 1020, 80, fontOf(400, 26, f), 'rgba(255,255,255,0.85)', 'right')
  fitText(ctx, tr('PISTARI\u00a0· 我的雪季'), { x: sub, y: 78, width: 1020 - dateW - 24 - sub, weight: 400, size: 24, min: 18, family: f, color: 'rgba(255,255,255,0.7)' })

  skillChips(ctx, Array.isArray(d.skills) ? d.skills : [], tr, f)
  // a long name is made smaller, then shortened; "’s season" stays whole after it
  fitText(ctx, String(d.nickname ?? ''), { x: 60, y: 900, width: 960, weight: 700, size: 64, min: 40, family: f, color: C.text, suffix: tr('的雪季') })
  fitText(ctx, String(d.motto ?? ''), { x: 60, y: 950, width: 960, weight: 400, size: 30, min: 22, family: f, color: C.textSub })

  ctx.fillStyle = C.card
  roundRectPath(ctx, 40, 990, 1000, 230, 24)
  ctx.fill()
  const figures: Array<[string, string]> = [
    [`${num(d.totalHours)}h`, tr('累计滑雪')],
    [String(num(d.totalDone)), tr('完成次数')],
    [String(num(d.resorts)), tr('去过的雪场')],
  ]
  figures.forEach(([value, label], i) => {
    // Centres of three equal columns in the card: about 207, 540 and 873. The text room is 32 px
    // narrower than a column, which leaves 16 px to each separator.
    const cx = 40 + (1000 / 3) * i + 1000 / 6
    fitText(ctx, value, { x: cx, y: 1100, width: 1000 / 3 - 32, weight: 700, size: 60, min: 36, family: f, color: C.primary, align: 'center' })
    fitText(ctx, label, { x: cx, y: 1150, width: 1000 / 3 - 32, weight: 400, size: 24, min: 18, family: f, color: C.textSub, align: 'center' })
  })
  for (const x of [40 + 1000 / 3, 40 + 2000 / 3]) line(ctx, x, 1050, x, 1160, '#F0F0F0', 1)

  ctx.fillStyle = C.card
  roundRectPath(ctx, 40, 1250, 1000, 130, 24)
  ctx.fill()
  // Computed before the texts because it sets their room as well as the track. The track spans 340
  // to 720; the left texts end by 320 and the right ones start no earlier than 740. Without it
  // they may reach 520 and 560.
  const fill = levelFillWidth(d.selfLevel, d.targetLevel)
  // with the track between them each level keeps to its side of it; without, each has half the card
  const [leftW, rightW] = fill !== undefined ? [240, 260] : [440, 440]
  fitText(ctx, tr('当前级别'), { x: 80, y: 1302, width: leftW, weight: 600, size: 30, min: 22, family: f, color: C.text })
  // The number decides, not the text: level 0 shows the unset label even when `selfLevelText` is
  // filled.
  fitText(ctx, num(d.selfLevel) ? String(d.selfLevelText ?? '') : tr('未定级'), { x: 80, y: 1354, width: leftW, weight: 700, size: 44, min: 22, family: f, color: C.primary })
  fitText(ctx, tr('目标'), { x: 1000, y: 1302, width: rightW, weight: 600, size: 30, min: 22, family: f, color: C.text, align: 'right' })
  fitText(ctx, num(d.targetLevel) ? String(d.targetLevelText ?? '') : tr('待设定'), { x: 1000, y: 1350, width: rightW, weight: 400, size: 36, min: 22, family: f, color: C.textSub, align: 'right' })
  if (fill !== undefined) {
    ctx.fillStyle = '#E7F8EF'
    roundRectPath(ctx, 340, 1308, 380, 14, 7)
    ctx.fill()
    ctx.fillStyle = C.accent
    roundRectPath(ctx, 340, 1308, fill, 14, 7)
    ctx.fill()
  }

  textAt(ctx, tr('由 Pistari App 生成\u00a0· ') + String(d.dateText ?? ''), 540, 1416, fontOf(400, 22, f), C.textLight, 'center')
}
