/**
 * Ambient types for opencc-js: the dictionaries are plain strings and Converter returns a
 * text-to-text function.
 */
declare module 'opencc-js/dict/STCharacters' {
  const dict: string
  export default dict
}
declare module 'opencc-js' {
  export function Converter(options: { from: string; to: string }): (text: string) => string
}
declare module 'opencc-js/dict/TWVariants' {
  const dict: string
  export default dict
}
