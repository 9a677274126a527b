import { platform } from '@/platform'

/** The key of the page on top of the stack now, or 0 when the stack is empty. */
export function topPageKey(): number {
  const pages = platform.pages.pages()
  return pages[pages.length - 1]?.key ?? 0
}

export interface ClosePageOptions {
  /** What closing means; going back one page unless given (the record form replaces itself instead). */
  then?: () => void
  /**
   * The page that asks to close, as `topPageKey()` gave it when the user acted. Defaults to the page on top now,
   * which is right whenever the call comes straight from the user's tap.
   */
  pageKey?: number
}

/**
 * Closes a page `ms` after its toast, but only while that same page is still on top: a user who has already gone
 * back by hand, or opened another page, must not lose the page below as well. Returns a function that cancels it.
 */
export function closePageAfter(ms: number, options: ClosePageOptions = {}): () => void {
  const key = options.pageKey ?? topPageKey()
  const then = options.then ?? (() => platform.pages.navigateBack(1))
  const timer = setTimeout(() => {
    if (key && topPageKey() === key) then()
  }, ms)
  return () => clearTimeout(timer)
}

/** Goes back one page now, but only while the page with `pageKey` is still on top. */
export function closePageNow(pageKey: number): boolean {
  if (!pageKey || topPageKey() !== pageKey) return false
  platform.pages.navigateBack(1)
  return true
}
