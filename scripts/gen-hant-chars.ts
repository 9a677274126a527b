// Builds src/i18n/tables/hant-chars.ts: one Traditional character for every Simplified character of the
// common CJK block that the dictionary converts (so the app's texts and what users type, such as student
// names, convert alike). Characters whose form depends on the word stay out (texts holding them need a
// phrase entry), and so do characters that are also ordinary Traditional characters; for a few the form
// right in this app's texts is chosen here.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BOTH_SCRIPTS, stCharacters } from './hant-dict'
import { enPhrases } from '../src/i18n/tables'

/** Several Traditional forms, but one is right in this app's texts. */
const CHOSEN: Record<string, string> = { 钟: '鐘', 发: '發', 后: '後', 里: '裡', 么: '麼', 账: '帳', 准: '準', 尽: '盡', 据: '據', 录: '錄', 划: '劃', 获: '獲', 于: '於', 只: '只', 范: '範', 制: '制', 汇: '匯', 团: '團', 冲: '衝', 余: '餘', 须: '須', 当: '當', 云: '雲', 卷: '卷', 借: '借', 表: '表', 板: '板', 松: '松', 谷: '谷', 采: '采' }
/** Several forms that depend on the word: never converted by the character map. */
const WORD_DEPENDENT = new Set(['复', '历', '台', '干', '面', '只', '系', '周', '才', '游', '征'])
/**
 * Chosen forms whose Simplified character also stands as it is in Traditional words and names (批准, 余華, 范,
 * 皇后, 公里, 于, 鍾, 云云): the map leaves them, so what users type keeps them, and every text of the app
 * holding one gets a generated phrase with the chosen form.
 */
const APP_TEXTS_ONLY = new Set(['准', '余', '范', '后', '里', '于', '钟', '云'])

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('hant-chars.ts')) out.push(p)
  }
  return out
}

const dict = stCharacters()
const chars = new Set<string>()
for (const file of walk('src')) for (const ch of readFileSync(file, 'utf8')) if (/\p{Script=Han}/u.test(ch)) chars.add(ch)

for (const ch of dict.keys()) if (/^[\u4e00-\u9fff]$/.test(ch)) chars.add(ch)

const map: Record<string, string> = {}
for (const ch of [...chars].sort()) {
  if (WORD_DEPENDENT.has(ch) || APP_TEXTS_ONLY.has(ch) || (BOTH_SCRIPTS.has(ch) && !CHOSEN[ch])) continue
  const chosen = CHOSEN[ch]
  if (chosen) {
    if (chosen !== ch) map[ch] = chosen
    continue
  }
  const alts = dict.get(ch)
  if (!alts || alts.includes(ch) || alts.length !== 1) continue
  map[ch] = alts[0]
}

// the app's own texts (every text the translation tables know, which is every text the code shows) that
// hold a character the map leaves for them
const appTexts = [...enPhrases.keys()].filter((text) => [...text].some((ch) => APP_TEXTS_ONLY.has(ch)))
const convert = (text: string) => [...text].map((ch) => (APP_TEXTS_ONLY.has(ch) ? CHOSEN[ch] : map[ch]) ?? ch).join('')
const phrases = appTexts.sort().filter((t) => convert(t) !== t)
writeFileSync(
  'src/i18n/tables/hant-app-phrases.ts',
  `// The app's own texts that hold a character the character map leaves as typed (准, 余, 范, 后, 里, 于, 钟,\n// 云), in Traditional. Built by \`npm run i18n:chars\`; an entry of an area's table takes precedence.\nexport const HANT_APP_PHRASES: Record<string, string> = {\n${phrases
    .map((t) => `  ${JSON.stringify(t)}: ${JSON.stringify(convert(t))},`)
    .join('\n')}\n}\n`,
)
console.log(`hant-app-phrases: ${phrases.length} texts`)

const body = Object.entries(map)
  .map(([s, t]) => `  '${s}': '${t}',`)
  .join('\n')
writeFileSync(
  'src/i18n/tables/hant-chars.ts',
  `// Simplified → Traditional, one character each. Built by \`npm run i18n:chars\` from the characters the\n// app's texts use; characters whose Traditional form depends on the word are left out.\nexport const HANT_CHARS: Record<string, string> = {\n${body}\n}\n`,
)
console.log(`hant-chars: ${Object.keys(map).length} characters`)
