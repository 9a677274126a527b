import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { contrastRatio, readableOn } from './contrast'

const SRC = join(import.meta.dirname, '..')

function stylesheets(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) stylesheets(p, out)
    else if (/\.(vue|css)$/.test(name)) out.push(p)
  }
  return out
}

const HEX = /#(?:[0-9a-f]{6}|[0-9a-f]{3})\b/gi

/**
 * Every rule that sets both a text colour and its own background: the text against the background, and
 * against each stop of a gradient (the worst point of a gradient is one of its stops).
 */
function textOnBackground(): Array<{ where: string; text: string; background: string; ratio: number; needed: number }> {
  const found = []
  for (const file of stylesheets(SRC)) {
    const css = readFileSync(file, 'utf8')
    for (const m of css.matchAll(/([^{}]*)\{([^{}]*)\}/g)) {
      const [, selector, body] = m
      const text = /(?<![-\w])color:\s*(#[0-9a-f]{3,6})\b/i.exec(body)?.[1]
      const background = /(?<![-\w])background(?:-color)?:\s*([^;]+);/i.exec(body)?.[1]
      if (!text || !background || /var\(|rgba|transparent|url\(/i.test(background)) continue
      // a translucent stop (#rrggbbaa) shows the page through it, not a colour of its own
      if (/#[0-9a-f]{8}\b/i.test(background)) continue
      const size = Number(/font-size:\s*(\d+)px/.exec(body)?.[1] ?? 0)
      const bold = /font-weight:\s*(bold|[6-9]00)/.test(body)
      // large text (24 px, or 18.66 px bold) needs 3:1, all other text 4.5:1
      const needed = size >= 24 || (bold && size >= 19) ? 3 : 4.5
      for (const stop of background.match(HEX) ?? []) {
        found.push({
          where: `${relative(SRC, file)} ${selector.trim().split('\n').at(-1)}`,
          text,
          background: stop,
          ratio: Math.round(contrastRatio(text, stop) * 100) / 100,
          needed,
        })
      }
    }
  }
  return found
}

describe('contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#378ADD', '#ffffff', 3.59],
    ['#1f6fc0', '#ffffff', 5.13],
    ['#667085', '#f5f7fa', 4.64],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
  })

  it('darkens a colour just enough to be read, and keeps one that already is', () => {
    for (const color of ['#378ADD', '#E74C3C', '#FF9F43', '#FFD43B', '#38B26B']) {
      const readable = readableOn(color)
      expect(contrastRatio(readable, '#ffffff')).toBeGreaterThanOrEqual(4.5)
      expect(contrastRatio(readable, '#ffffff')).toBeLessThan(5.2)
    }
    expect(readableOn('#1f2933')).toBe('#1f2933')
    expect(readableOn('not a colour')).toBe('#1f2933')
  })

  it('answers by colour, background and ratio alike when asked again', () => {
    const onWhite = readableOn('#FFD43B')
    // yellow is readable on black as it is; the answer kept for white must not be handed out for black
    expect(readableOn('#FFD43B', '#000000')).toBe('#FFD43B')
    expect(readableOn('#FFD43B')).toBe(onWhite)
    expect(onWhite).not.toBe('#FFD43B')
    expect(contrastRatio(readableOn('#378ADD', '#ffffff', 7), '#ffffff')).toBeGreaterThanOrEqual(7)
    expect(contrastRatio(readableOn('#378ADD'), '#ffffff')).toBeLessThan(5.2)
  })

  it('is met by every text on its own background in the stylesheets, gradients at their worst stop', () => {
    const pairs = textOnBackground()
    // a guard against the scan silently finding nothing
    expect(pairs.length).toBeGreaterThan(40)
    expect(pairs.filter((p) => p.ratio < p.needed)).toEqual([])
  })
})
