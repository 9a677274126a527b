// While a modal dialog is open, Tab and Shift+Tab move only among its own controls, so a keyboard user
// never lands on the page underneath it (which a screen reader has been told is inert).

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

/** The modal dialog on top: the last open one in document order that is drawn. */
export function topModal(root: ParentNode = document): HTMLElement | null {
  const modals = [...root.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(shown)
  return modals[modals.length - 1] ?? null
}

/** The controls of `dialog` that Tab can reach, in order. */
export function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && shown(el))
}

/**
 * Handles a Tab key press: when it would leave the top modal dialog (or focus is outside it), focus wraps to
 * the dialog's first or last control. Returns true when it moved the focus itself.
 */
export function keepFocusInModal(e: KeyboardEvent, root: Document = document): boolean {
  if (e.key !== 'Tab' || e.defaultPrevented) return false
  const dialog = topModal(root)
  if (!dialog) return false
  const stops = tabStops(dialog)
  const active = root.activeElement as HTMLElement | null
  const inside = !!active && dialog.contains(active)
  if (!stops.length) {
    e.preventDefault()
    dialog.focus({ preventScroll: true })
    return true
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  const leaving = !inside || (e.shiftKey ? active === first || active === dialog : active === last)
  if (!leaving) return false
  e.preventDefault()
  ;(e.shiftKey ? last : first).focus({ preventScroll: true })
  return true
}
