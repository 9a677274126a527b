/*
 * Feeds hand-made paste and beforeinput events to the listeners that installFieldLimits registers,
 * then checks which are cancelled and which messages are said. No DOM is needed: plain objects
 * carry just the properties the listeners read.
 */
import { describe, expect, it, vi } from 'vitest'
import { setLanguage } from '@/i18n'
import { installFieldLimits, lengthWith } from './field-limits'

/** A document that hands its listeners out, and a field of the given limit. */
function setup() {
  const handlers: Record<string, (e: unknown) => void> = {}
  const doc = { addEventListener: (type: string, fn: (e: unknown) => void) => (handlers[type] = fn), removeEventListener: vi.fn() }
  const said: string[] = []
  installFieldLimits(doc as unknown as Document, (t) => said.push(t))
  // The selection runs from the given start to the end of the value; by default it is empty, a
  // caret after the last character.
  const field = (value: string, maxLength: number, selection = value.length) => ({ tagName: 'TEXTAREA', value, maxLength, selectionStart: selection, selectionEnd: value.length })
  return { handlers, said, field }
}

describe('fields at their limit', () => {
  it('counts the text that would replace the selection', () => {
    // 6 characters minus the 2 selected plus 3 new ones make 7. Null positions count as a caret at
    // the end, so 3 + 1 = 4.
    expect(lengthWith('abcdef', 2, 4, 'xyz')).toBe(7)
    expect(lengthWith('abc', null, null, 'x')).toBe(4)
  })

  it('refuses a paste that does not fit, whole and with a message, and lets one that fits through', () => {
    setLanguage('zh-Hans')
    const { handlers, said, field } = setup()
    const paste = (target: object, text: string) => {
      const e = { target, clipboardData: { getData: () => text }, preventDefault: vi.fn() }
      handlers.paste(e)
      return e.preventDefault.mock.calls.length > 0
    }
    // 3 + 3 = 6 is over the limit of 5, so the paste is cancelled whole.
    expect(paste(field('abc', 5), 'xyz')).toBe(true)
    expect(said).toEqual(['粘贴的内容太长，未粘贴：最多 5 个字'])
    expect(paste(field('abc', 5, 0), 'wxyz')).toBe(false) // replaces the selected "abc"
    // A maxLength of -1 is what the DOM reports for a field without the attribute, and such a
    // field is left alone.
    expect(paste({ tagName: 'INPUT', value: 'abc', maxLength: -1 }, 'x'.repeat(99))).toBe(false)
    expect(said).toHaveLength(1)
  })

  it('says a full field is full when a key is dropped, not for every key', () => {
    setLanguage('en')
    const { handlers, said, field } = setup()
    const type = (target: object) => handlers.beforeinput({ target, inputType: 'insertText', data: 'x' })
    // 4 + 1 = 5 still fits, so nothing is said.
    type(field('abcd', 5))
    expect(said).toEqual([])
    type(field('abcde', 5))
    // A second dropped key within 2000 ms of the message stays silent.
    type(field('abcde', 5))
    expect(said).toEqual(['This field is full: 5 characters at most'])
  })
})
