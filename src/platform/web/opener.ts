type OpenWindow = (url: string, target: string) => Window | null

/**
 * Opens a web, mail or phone address in a new page. Only a refusal by the browser (a blocked pop-up)
 * counts as failure. The features argument 'noopener' would make `open` return null even when the page
 * opened, so the new page is cut off from this one by hand instead.
 */
export function openUrl(url: string, onFail?: (reason: string) => void, open: OpenWindow = (u, t) => window.open(u, t)): void {
  if (!/^(https?:|mailto:|tel:)/i.test(url)) {
    onFail?.('unsupported address')
    return
  }
  let w: Window | null = null
  try {
    w = open(url, '_blank')
  } catch {
    w = null
  }
  if (w) {
    try {
      w.opener = null
    } catch {
      /* already cut off */
    }
  } else if (!/^(mailto|tel):/i.test(url)) onFail?.('blocked')
}
