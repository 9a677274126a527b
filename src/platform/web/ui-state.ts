/*
 * Shared reactive state for toasts, questions, an action sheet and a loading notice, with the
 * calls that fill it. A question or sheet returns a promise whose resolver is kept in its state
 * entry; the answer functions below take the entry out and settle it. Questions queue up in an
 * array, while the other three have one slot each, where a newer one replaces the older.
 */
import { reactive } from 'vue'
import type { ActionSheetResult, ModalOptions, ModalResult, ToastOptions, Ui } from '../platform'
import { overlayCount } from './overlays'

interface ModalState extends ModalOptions {
  id: number
  input: string
  resolve(r: ModalResult): void
}

interface SheetState {
  id: number
  itemList: string[]
  itemColor?: string
  resolve(r: ActionSheetResult): void
}

/** What the overlays render; the web `Ui` writes it, `UiOverlays.vue` shows it. */
export const uiState = reactive({
  toast: null as (ToastOptions & { id: number }) | null,
  modals: [] as ModalState[],
  sheet: null as SheetState | null,
  loading: null as { title: string; mask: boolean } | null,
})

let seq = 0
let toastTimer: ReturnType<typeof setTimeout> | undefined

export const ui: Ui = {
  toast(o) {
    clearTimeout(toastTimer)
    // A caller's explicit `duration: undefined` overwrites the 1500 here, hence the second
    // fallback on the timer.
    uiState.toast = { icon: 'none', duration: 1500, ...o, id: ++seq }
    toastTimer = setTimeout(() => (uiState.toast = null), o.duration ?? 1500)
  },
  hideToast() {
    clearTimeout(toastTimer)
    uiState.toast = null
  },
  modal(o) {
    return new Promise((resolve) => {
      // The id, input and resolver come after the spread, so options cannot replace them;
      // `showCancel` comes before it, so they can.
      uiState.modals.push({ showCancel: true, ...o, id: ++seq, input: o.editable ? (o.content ?? '') : '', resolve })
    })
  },
  actionSheet(o) {
    return new Promise((resolve) => {
      // A sheet being replaced is settled as -1, else its caller would wait for ever.
      uiState.sheet?.resolve({ tapIndex: -1 })
      uiState.sheet = { ...o, id: ++seq, resolve }
    })
  },
  showLoading(o) {
    uiState.loading = { title: o.title, mask: o.mask ?? true }
  },
  hideLoading() {
    uiState.loading = null
  },
  overlayOpen() {
    return overlayCount() > 0 || uiState.modals.length > 0 || !!uiState.sheet || !!uiState.loading
  },
}

/**
 * Answers the question: true confirms, false cancels, 'dismiss' (back or Escape) is neither, and a number
 * is the tapped line of its items.
 */
export function answerModal(id: number, answer: boolean | 'dismiss' | number): void {
  // A second answer to the same question finds no entry and does nothing.
  const i = uiState.modals.findIndex((m) => m.id === id)
  if (i < 0) return
  const [m] = uiState.modals.splice(i, 1)
  const confirm = answer === true
  const cancel = answer === false
  m.resolve({
    confirm,
    cancel,
    ...(m.editable ? { content: m.input } : {}),
    ...(typeof answer === 'number' ? { itemIndex: answer } : {}),
  })
}

export function answerSheet(tapIndex: number): void {
  const s = uiState.sheet
  uiState.sheet = null
  s?.resolve({ tapIndex })
}
