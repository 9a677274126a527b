// Reads OpenCC's Simplified→Traditional character dictionary (a dev dependency, used only to build and
// check our own tables; the app never loads it).
import ST from 'opencc-js/dict/STCharacters'

/** Simplified character → its Traditional forms, first the usual one. */
export function stCharacters(): Map<string, string[]> {
  const map = new Map<string, string[]>()
  for (const entry of (ST as string).split('|')) {
    const [s, alts] = entry.split(' ')
    if (s && alts) map.set(s, alts.split(/\s+/).filter(Boolean))
  }
  return map
}

/** A character that a Traditional text never holds: it has Traditional forms and none is itself. */
export function simplifiedOnly(dict: Map<string, string[]>, ch: string): boolean {
  const alts = dict.get(ch)
  return !!alts && !alts.includes(ch)
}
