/**
 * The fields of `current` that differ from `loaded`: what the user changed in an edit form since it was filled.
 * Saving only these over the stored record keeps what another device changed in the other fields meanwhile.
 * Values are compared as JSON, so lists and nested objects compare by content.
 */
export function changedFields<T extends object>(loaded: Partial<T>, current: Partial<T>): Partial<T> {
  const changed: Partial<T> = {}
  for (const key of Object.keys(current) as Array<keyof T>) {
    if (JSON.stringify(current[key]) !== JSON.stringify(loaded[key])) changed[key] = current[key]
  }
  return changed
}
