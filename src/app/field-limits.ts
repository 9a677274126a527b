// Text fields keep their length limits without cutting anyone's text: the browser would cut a paste at the
// limit and drop keys silently, so a paste that does not fit is refused whole with a message, and a key
// pressed in a full field says the field is full. Installed once for the document: every field with a
// `maxlength` follows it.
import { isEnglish, tr } from '@/i18n'

type Field = HTMLInputElement | HTMLTextAreaElement

function limitedField(target: EventTarget | null): Field | undefined {
  const el = target as Field | null
  if (!el || (el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA')) return undefined
  return el.maxLength > 0 ? el : undefined
}

/** The length the field would have with `text` in place of its selection. */
export function lengthWith(value: string, selectionStart: number | null, selectionEnd: number | null, text: string): number {
  const start = selectionStart ?? value.length
  const end = selectionEnd ?? start
  return value.length - Math.max(0, end - start) + text.length
}

export function pasteRefusedText(max: number): string {
  return isEnglish() ? `Too long to paste: ${max} characters at most` : tr('粘贴的内容太长，未粘贴：最多 ') + max + tr(' 个字')
}

export function fieldFullText(max: number): string {
  return isEnglish() ? `This field is full: ${max} characters at most` : tr('已达上限：最多 ') + max + tr(' 个字')
}

/** Starts watching the document's fields; `say` shows a message (a toast). Returns the way to stop. */
export function installFieldLimits(doc: Document, say: (text: string) => void): () => void {
  let lastFull = 0
  const onPaste = (e: ClipboardEvent) => {
    const el = limitedField(e.target)
    if (!el) return
    const text = e.clipboardData?.getData('text/plain') ?? ''
    if (lengthWith(el.value, el.selectionStart, el.selectionEnd, text) <= el.maxLength) return
    e.preventDefault()
    say(pasteRefusedText(el.maxLength))
  }
  const onBeforeInput = (e: InputEvent) => {
    const el = limitedField(e.target)
    if (!el || !e.inputType.startsWith('insert') || e.inputType === 'insertFromPaste') return
    const text = e.data ?? (e.inputType === 'insertLineBreak' ? '\n' : '')
    if (!text || lengthWith(el.value, el.selectionStart, el.selectionEnd, text) <= el.maxLength) return
    // the browser drops the key; say why, once in a while rather than for every key
    const now = Date.now()
    if (now - lastFull < 2000) return
    lastFull = now
    say(fieldFullText(el.maxLength))
  }
  doc.addEventListener('paste', onPaste, true)
  doc.addEventListener('beforeinput', onBeforeInput as EventListener, true)
  return () => {
    doc.removeEventListener('paste', onPaste, true)
    doc.removeEventListener('beforeinput', onBeforeInput as EventListener, true)
  }
}
