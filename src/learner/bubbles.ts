// How a skill shows as a bubble: its decoration by list position and its sizes from mastery.
// Sizes are layout units (750 to the screen width).
import { clampMastery, SKILL_COLORS, type Skill } from '@/store'

/** Number of bubble colour classes, floating phases and cloud rows. */
export const COLOR_CLASSES = 10
export const FLOAT_PHASES = 6
export const CLOUD_ROWS = 4

/** Vertical shift of a bubble in the cloud by its `rowIndex` (positive is down). */
export const ROW_OFFSETS: readonly number[] = [0, 24, -12, 36]

/** The gradient stops of each colour class: highlight, base, rim. */
export const BUBBLE_CLASSES: ReadonlyArray<{ highlight: string; base: string; rim: string }> = [
  { highlight: '#FF8A8A', base: '#FF5757', rim: '#D64545' },
  { highlight: '#7FE5DE', base: '#4ECDC4', rim: '#3AAFA5' },
  { highlight: '#FFCC80', base: '#FFB347', rim: '#E69A2F' },
  { highlight: '#8FE699', base: '#77DD77', rim: '#5DB85D' },
  { highlight: '#9DC9F0', base: '#779ECB', rim: '#5F82AD' },
  { highlight: '#E06B5A', base: '#C23B22', rim: '#A32F1A' },
  { highlight: '#CAB8CC', base: '#B39EB5', rim: '#9A849C' },
  { highlight: '#4DE06E', base: '#03C03C', rim: '#029E32' },
  { highlight: '#FFE566', base: '#FFD700', rim: '#E6C200' },
  { highlight: '#FF9A94', base: '#FF6961', rim: '#E6544D' },
]

export type DecoratedSkill = Skill & { colorIndex: number; delayIndex: number; rowIndex: number }

/** A skill as shown at list position `i`: the indexes follow the position, the colour stays once stored. */
export function decorateOne(skill: Skill, i: number): DecoratedSkill {
  return {
    ...skill,
    color: skill.color || SKILL_COLORS[i % SKILL_COLORS.length],
    colorIndex: i % COLOR_CLASSES,
    delayIndex: i % FLOAT_PHASES,
    rowIndex: i % CLOUD_ROWS,
    mastery: clampMastery(skill.mastery),
  }
}

export function decorate(list: readonly Skill[]): DecoratedSkill[] {
  return list.map(decorateOne)
}

/** Whether a stored skill misses a field that decoration fills in, so the list should be written back. */
export function needsRepair(skill: Partial<Skill>): boolean {
  return !skill.color || typeof skill.colorIndex !== 'number' || typeof skill.mastery !== 'number' || !skill.mastery
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5)
const span = (m: unknown) => (clampMastery(m) - 10) / 90

/** Diameter of a cloud (and launch) bubble: 100 to 200. */
export function masteryToSize(m: unknown): number {
  return roundHalfUp(100 + span(m) * 100)
}

/** Font size of a cloud bubble: 20 to 34. */
export function masteryToFont(m: unknown): number {
  return roundHalfUp(20 + span(m) * 14)
}

export function detailSize(m: unknown): number {
  return roundHalfUp(130 + span(m) * 110)
}

export function detailFont(m: unknown): number {
  return roundHalfUp(28 + span(m) * 16)
}

/** The add sheet's preview bubble is a smaller copy of the bubble to come. */
export function previewSize(m: unknown): number {
  return roundHalfUp(0.62 * masteryToSize(m))
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/
/** Share of a bubble's diameter that its name may take across, and the most lines it shows. */
const NAME_WIDTH = 0.8
const NAME_LINES = 3
/** Width of a bold Latin character, as a share of the font size (a generous average). */
const LATIN_EM = 0.62

/** Whether a name is written in Chinese characters (it then wraps between characters, not at blanks). */
export function isCjkName(name: string): boolean {
  return CJK.test(name)
}

/**
 * The font size at which a bubble's name fits: a Chinese name of up to six characters stays on one line, a
 * longer one takes two balanced lines; a Latin name never breaks inside a word, so its longest word sets the
 * size; and no name takes more than three lines. Never larger than `font`.
 */
export function fittedFont(name: string, diameter: number, font: number): number {
  const across = diameter * NAME_WIDTH
  const text = name.trim()
  if (!text) return font
  let fit: number
  let lines: number
  if (isCjkName(text)) {
    const n = [...text].length
    const perLine = n <= 6 ? n : Math.ceil(n / 2)
    fit = across / perLine
    lines = Math.ceil(n / perLine)
  } else {
    const words = text.split(/\s+/)
    fit = across / (Math.max(...words.map((w) => w.length)) * LATIN_EM)
    lines = Math.min(NAME_LINES, Math.ceil((text.length * LATIN_EM * Math.min(font, fit)) / across))
  }
  const tall = across / (Math.max(lines, 1) * 1.2)
  return Math.max(12, Math.floor(Math.min(font, fit, tall)))
}

/** A CSS length in layout units. */
export const rpx = (n: number) => `calc(${n} * var(--rpx))`
