// Keeps the translation tables complete: every fixed text the code passes to t/tr needs an English
// entry, and no text the app shows may keep a Simplified-only character in Traditional Chinese.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { simplifiedOnly, stCharacters } from '../../scripts/hant-dict'
import { enPhrases, enSingularPhrases, hantPhrases } from './tables'
import { toTraditional } from '@/i18n'
import { ROUTES } from '@/app/routes'
import { EFFECT_OPTIONS, LEVEL_NAMES, RESORTS, SKILL_PRESETS, TEACH_SKILLS, WEEKDAY_LABELS, SKI_TYPES } from '@/store'

const SRC = join(import.meta.dirname, '..')

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) sources(p, out)
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) && !p.includes(`${join('i18n', 'tables')}`)) out.push(p)
  }
  return out
}

function unescape(text: string): string {
  return text.replace(/\\(n|t|'|"|`|\\|u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4})/g, (_m, e: string) => {
    if (e === 'n') return '\n'
    if (e === 't') return '\t'
    if (e.startsWith('u{')) return String.fromCodePoint(parseInt(e.slice(2, -1), 16))
    if (e.startsWith('u')) return String.fromCharCode(parseInt(e.slice(1), 16))
    return e
  })
}

/** Every string literal passed directly to t(…) or tr(…), with where it was found. */
function literalTexts(): Array<{ text: string; where: string }> {
  const found: Array<{ text: string; where: string }> = []
  const literal = `\\s*(?:'((?:\\\\.|[^'\\\\])*)'|"((?:\\\\.|[^"\\\\])*)"|\`((?:\\\\.|[^\`\\\\$])*)\`)\\s*[,)]`
  // t('…') and tr('…'), and trCount(count, '…') with a count of plain names, members and calls
  const call = new RegExp(`(?<![\\w.$])(?:t|tr)\\(${literal}|(?<![\\w.$])trCount\\([\\w.$ ()]*?,${literal}`, 'g')
  for (const file of sources(SRC)) {
    const code = readFileSync(file, 'utf8')
    for (const m of code.matchAll(call)) {
      const raw = m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? m[6] ?? ''
      const line = code.slice(0, m.index).split('\n').length
      found.push({ text: unescape(raw), where: `${relative(SRC, file)}:${line}` })
    }
  }
  return found
}

const tableTexts = [
  ...LEVEL_NAMES.filter(Boolean),
  ...SKI_TYPES,
  ...SKILL_PRESETS,
  ...TEACH_SKILLS,
  ...RESORTS,
  ...WEEKDAY_LABELS,
  ...EFFECT_OPTIONS.map((o) => o.label),
  '未评估',
  ...ROUTES.map((r) => r.title).filter((title) => title !== 'Pistari'),
]

describe('translation tables', () => {
  const literals = literalTexts()

  it('finds the texts the code passes to t/tr', () => {
    // a guard against the scanner silently finding nothing
    expect(literals.some((l) => l.text === '请选择你的身份')).toBe(true)
    expect(literals.some((l) => l.text === ' 张照片本机已找不到，未包含。）')).toBe(true)
  })

  it('have an English entry for every fixed text and every reference-table entry', () => {
    const missing = [
      ...literals.filter((l) => l.text && !enPhrases.has(l.text)).map((l) => `${l.where}  ${JSON.stringify(l.text)}`),
      ...tableTexts.filter((t) => !enPhrases.has(t)).map((t) => `reference table  ${JSON.stringify(t)}`),
    ]
    expect(missing).toEqual([])
  })

  it('give a singular only to texts that have an English entry, and every one differs from it', () => {
    expect([...enSingularPhrases].filter(([k, one]) => !enPhrases.has(k) || enPhrases.get(k) === one).map(([k]) => k)).toEqual([])
  })

  it('leave no Simplified-only character in the Traditional form of any text', () => {
    const dict = stCharacters()
    const texts = new Set([...literals.map((l) => l.text), ...tableTexts, ...enPhrases.keys()])
    const bad: string[] = []
    for (const text of texts) {
      const hant = toTraditional(text)
      const left = [...hant].filter((ch) => simplifiedOnly(dict, ch))
      if (left.length) bad.push(`${JSON.stringify(text)} → ${JSON.stringify(hant)} keeps ${left.join('')}`)
    }
    expect(bad).toEqual([])
  })

  it('give a Traditional phrase to every text holding a character whose Traditional form depends on the word', () => {
    // the character map leaves 复, 历, 台, 干, 面, 只, 系, 周 and 才 as they are, so such a text needs its own entry
    const wordDependent = /[复历台干面只系周才]/
    const texts = new Set([...literals.map((l) => l.text), ...tableTexts])
    expect([...texts].filter((t) => wordDependent.test(t) && !hantPhrases.has(t))).toEqual([])
  })
})
