/** The tags of a tags text: the pieces between runs of ASCII commas, full-width commas and white space. */
export function splitTags(text: unknown): string[] {
  if (typeof text !== 'string' || !text) return []
  return text.split(/[,，\s]+/).filter((t) => t !== '')
}
