/*
 * Checks that the areas' translation tables agree wherever they share a source text, once for
 * English and once for Traditional Chinese.
 */
import { describe, expect, it } from 'vitest'
import { enParts, hantParts } from './index'

/** A key that two areas translate differently: whichever table loads last would silently win. */
function clashes(parts: Array<[string, Record<string, string>]>): string[] {
  const seen = new Map<string, [string, string]>()
  const out: string[] = []
  for (const [area, table] of parts) {
    for (const [k, v] of Object.entries(table)) {
      const prev = seen.get(k)
      // Two areas may repeat a text with the same translation; the first area seen stays the
      // reference that later ones are compared with.
      if (prev && prev[1] !== v) out.push(`${JSON.stringify(k)}: ${prev[0]} ${JSON.stringify(prev[1])} vs ${area} ${JSON.stringify(v)}`)
      else if (!prev) seen.set(k, [area, v])
    }
  }
  return out
}

describe('translation tables of the areas', () => {
  it('never translate the same source text two ways', () => {
    expect(clashes(enParts)).toEqual([])
    expect(clashes(hantParts)).toEqual([])
  })
})
