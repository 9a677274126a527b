/*
 * Checks `openUrl` with a passed-in `open` function, so no real window is needed. Each case looks
 * at whether the failure callback ran and with which reason.
 */
import { describe, expect, it, vi } from 'vitest'
import { openUrl } from './opener'

describe('the web URL opener', () => {
  it('reports no failure when the page opened, and cuts it off from the app', () => {
    // A plain object with a non-null `opener` is enough, since `openUrl` only sets that property
    // to null on the window it gets.
    const opened = { opener: {} as unknown } as Window
    const open = vi.fn(() => opened)
    const onFail = vi.fn()
    openUrl('https://example.com/review', onFail, open)
    expect(open).toHaveBeenCalledWith('https://example.com/review', '_blank')
    expect(onFail).not.toHaveBeenCalled()
    expect(opened.opener).toBeNull()
  })

  it.each([
    ['a blocked pop-up', 'https://example.com', () => null, 'blocked'],
    ['an address that is not the web, mail or phone', 'javascript:alert(1)', () => ({}) as Window, 'unsupported address'],
    ['a browser that throws', 'https://example.com', () => { throw new Error('no') }, 'blocked'],
  ] as Array<[string, string, () => Window | null, string]>)('reports %s', (_n, url, open, reason) => {
    const onFail = vi.fn()
    openUrl(url, onFail, open)
    expect(onFail).toHaveBeenCalledWith(reason)
  })

  // A null window counts as 'blocked' for web addresses only; for `mailto:` it is a normal outcome
  // and stays silent.
  it('does not report a mail link the browser hands to the mail app without a page', () => {
    const onFail = vi.fn()
    openUrl('mailto:a@example.com', onFail, () => null)
    expect(onFail).not.toHaveBeenCalled()
  })
})
