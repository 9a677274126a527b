// The JSON texts of a snapshot's records that a merge has written out already (to compare the two
// sides), kept with the merged snapshot until it is pushed: its push text or sealed envelope takes them
// instead of writing each record out again (at ten times the large data set, 100,000 records a push).
// The texts are those of the records as the merge saw them: the merged snapshot's records are not
// changed before its push (the store's are frozen, the merge's own are handed on as they are).

const kept = new WeakMap<object, ReadonlyMap<object, string>>()

export function keepRowTexts(snapshot: object, texts: ReadonlyMap<object, string>): void {
  kept.set(snapshot, texts)
}

/** A lookup of the texts kept for `snapshot`'s records, or undefined when none are. */
export function rowTextsOf(snapshot: object): ((item: unknown) => string | undefined) | undefined {
  const texts = kept.get(snapshot)
  return texts && ((item) => (item && typeof item === 'object' ? texts.get(item) : undefined))
}
