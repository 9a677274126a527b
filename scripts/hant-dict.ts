// Reads OpenCC's Simplified→Traditional character dictionary (a dev dependency, used only to build and
// check our own tables; the app never loads it).
import ST from 'opencc-js/dict/STCharacters'
import TWV from 'opencc-js/dict/TWVariants'

function pairs(dict: string): Array<[string, string[]]> {
  return dict
    .split('|')
    .map((entry) => entry.split(' '))
    .filter(([s, alts]) => s && alts)
    .map(([s, ...alts]) => [s, alts.filter(Boolean)])
}

/** Simplified character → its Traditional forms (Taiwan variants, e.g. 為 rather than 爲), first the usual one. */
export function stCharacters(): Map<string, string[]> {
  const taiwan = new Map(pairs(TWV as string).map(([t, [tw]]) => [t, tw]))
  return new Map(pairs(ST as string).map(([s, alts]) => [s, alts.map((a) => taiwan.get(a) ?? a)]))
}

/**
 * Characters that the dictionary converts but that are also ordinary Traditional characters in some
 * words (跳台, 采爾馬特, 公里, 皇后 …), so a Traditional text may hold them.
 */
export const BOTH_SCRIPTS = new Set('台采干里后余松谷面只系周才向卷借表板斗朴沈丑蒙郁咸')

/** A character that a Traditional text never holds: the dictionary converts it and it is not in both scripts. */
export function simplifiedOnly(dict: Map<string, string[]>, ch: string): boolean {
  const alts = dict.get(ch)
  return !!alts && !alts.includes(ch) && !BOTH_SCRIPTS.has(ch)
}
