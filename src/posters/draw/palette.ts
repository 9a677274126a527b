// Colours and type of the posters. Every poster is drawn in the language carried in its data, so the
// font stack follows that language: a Latin face first for English, the CJK face of the script otherwise.

export const PALETTE = {
  bg: '#EEF4FB',
  primary: '#378ADD',
  primaryLight: '#5BA4EC',
  primaryDark: '#2B6FA8',
  card: '#FFFFFF',
  text: '#2C3E50',
  textSub: '#7F8C8D',
  textLight: '#BDC3C7',
  accent: '#38B26B',
  accentLight: '#69DB7C',
  chipBg: '#EAF3FC',
} as const

const EMOJI = '"Apple Color Emoji", "Noto Color Emoji"'
const CJK_HANS = '"PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Microsoft YaHei", "WenQuanYi Micro Hei"'
const CJK_HANT = '"PingFang TC", "Noto Sans CJK TC", "Microsoft JhengHei", "Noto Sans CJK SC"'
const LATIN = '"Helvetica Neue", Helvetica, Arial, "Liberation Sans", "DejaVu Sans"'

/**
 * The family list of a poster language. Names and notes may be in any script, so every stack ends in the
 * CJK faces (Debian's Noto Sans CJK among them) before the generic family, and in colour emoji for the icons.
 */
export function fontFamily(lang: unknown, systemFirst = false): string {
  const cjk = lang === 'zh-Hant' ? CJK_HANT : CJK_HANS
  const head = lang === 'en' ? `${LATIN}, ${cjk}` : `${cjk}, ${LATIN}`
  return `${systemFirst ? '-apple-system, BlinkMacSystemFont, ' : ''}${head}, ${EMOJI}, sans-serif`
}

/** A canvas font text: weight, pixel size and the family list. */
export function fontOf(weight: number | 'bold' | 'normal', size: number, family: string): string {
  return `${weight} ${size}px ${family}`
}
