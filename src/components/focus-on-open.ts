// A sheet drawn by a page itself takes the focus when it opens and hands it back to where it was when it
// closes, as the shared sheets do.
import { nextTick, watch, type Ref } from 'vue'

export function useFocusOnOpen(open: () => boolean, panel: Ref<HTMLElement | undefined>): void {
  let before: HTMLElement | null = null
  watch(open, async (isOpen, was) => {
    if (isOpen && !was) before = document.activeElement as HTMLElement | null
    await nextTick()
    if (isOpen) panel.value?.focus({ preventScroll: true })
    else if (was && before?.isConnected) before.focus({ preventScroll: true })
  })
}
