import { ref, watch } from 'vue'
import { platform, type Query } from '@/platform'
import { buildUrl } from '@/platform/page-stack'
import { tr } from '@/i18n'

const snapshot = (value: unknown) => JSON.stringify(value)

/**
 * Guards a form's input: while it differs from what the form was filled with, a draft is kept per page
 * (route and query) in the session store, so a reload brings it back; the user's back asks before the
 * changes are thrown away; a save or a confirmed leave drops the draft.
 *
 * The page model calls `open(query)` in its onLoad, `filled()` each time it has (re)filled the form from
 * the store, `saved()` after a successful save, and hands `onBackPress` and `onUnload` to the page stack.
 */
export function useFormGuard<T extends object>(route: string, form: T) {
  let key = ''
  let baseline = snapshot(form)
  let pendingDraft: Partial<T> | undefined
  let storedStamp: string | undefined
  let closed = false
  /** The form holds input that differs from what it was filled with. */
  const dirty = ref(false)

  watch(
    form,
    () => {
      if (!key || closed) return
      const now = snapshot(form)
      dirty.value = now !== baseline
      if (dirty.value) platform.session.set(key, { form: JSON.parse(now) })
      else platform.session.remove(key)
    },
    { deep: true, flush: 'sync' },
  )

  function open(query: Query) {
    key = 'draft:' + buildUrl(route, query)
    closed = false
    const saved = platform.session.get(key) as { form?: Partial<T> } | undefined
    pendingDraft = saved && typeof saved.form === 'object' && saved.form ? saved.form : undefined
  }

  /**
   * Whether the form should (re)fill from the stored item: on the first show, and later only when the stored
   * item changed meanwhile and the user has not touched the form. `stamp` is the stored item as it is now.
   */
  function shouldFill(stored: unknown): boolean {
    const stamp = snapshot(stored)
    if (storedStamp === undefined) return true
    return stamp !== storedStamp && !dirty.value
  }

  /** The form was just filled from the store (or from defaults): that is what "unchanged" means now. */
  function filled(stored?: unknown) {
    storedStamp = snapshot(stored ?? null)
    baseline = snapshot(form)
    dirty.value = false
    if (pendingDraft) {
      const draft = pendingDraft
      pendingDraft = undefined
      Object.assign(form, draft)
    }
  }

  /**
   * The form as it is now is the unchanged state and nothing is pending (a dialog opened afresh or closed
   * within the page): no draft is kept and back does not ask, while the guard keeps watching.
   */
  function reset() {
    closed = false
    baseline = snapshot(form)
    dirty.value = false
    if (key) platform.session.remove(key)
  }

  function saved() {
    closed = true
    dirty.value = false
    if (key) platform.session.remove(key)
  }

  /** The user's back: asks before dropping changes, then leaves; false lets the stack go back at once. */
  function onBackPress(): boolean {
    if (!dirty.value || closed) return false
    void platform.ui
      .modal({
        title: tr('放弃未保存的修改吗'),
        content: tr('你填写的内容还没有保存，离开后将丢失。'),
        confirmText: tr('放弃修改'),
        cancelText: tr('继续编辑'),
        confirmColor: '#E74C3C',
      })
      .then((res) => {
        if (!res.confirm) return
        saved()
        platform.pages.navigateBack(1)
      })
    return true
  }

  /** The page closed inside the app (not a reload): its draft goes with it. */
  function onUnload() {
    if (key) platform.session.remove(key)
    closed = true
  }

  /** Asks before typed changes are dropped within the page (a dialog closed); true when they may go. */
  async function confirmDiscard(): Promise<boolean> {
    if (!dirty.value) return true
    const res = await platform.ui.modal({
      title: tr('放弃未保存的修改吗'),
      content: tr('你填写的内容还没有保存，离开后将丢失。'),
      confirmText: tr('放弃修改'),
      cancelText: tr('继续编辑'),
      confirmColor: '#E74C3C',
    })
    return res.confirm
  }

  return { dirty, open, shouldFill, filled, saved, reset, confirmDiscard, onBackPress, onUnload }
}

export type FormGuard = ReturnType<typeof useFormGuard>
