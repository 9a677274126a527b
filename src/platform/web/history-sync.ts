import { buildUrl, parseUrl, type PageStackCore } from '../page-stack'
import { closeTopOverlay, onOverlaysChanged, overlayCount } from './overlays'

/** What each of our history entries carries: its position and the whole stack, so a reload can rebuild it. */
interface HistoryState {
  pstDepth: number
  pstStack: string[]
}

function stateOf(value: unknown): HistoryState | undefined {
  const s = value as Partial<HistoryState> | null
  if (!s || typeof s.pstDepth !== 'number' || !Array.isArray(s.pstStack)) return undefined
  return { pstDepth: s.pstDepth, pstStack: s.pstStack.filter((u): u is string => typeof u === 'string') }
}

/** The pages a reload should bring back, bottom first: from the history entry, else from the address. */
export function savedStack(): string[] {
  const saved = stateOf(history.state)
  if (saved?.pstStack.length) return saved.pstStack
  const hash = location.hash.replace(/^#/, '')
  return hash ? [hash] : []
}

/**
 * Keeps the browser's history in step with the page stack: one history entry per page, plus one while an
 * overlay is open. The browser's back then closes the topmost overlay, lets the top page take over its back
 * (a form with changes asks first) or goes back one page; at the first page it leaves the app as a phone does.
 * Going back in code walks the history back too, so no stale entries pile up behind the first page.
 */
export function syncHistory(core: PageStackCore, opensFromAddress: (route: string) => boolean = () => false): void {
  // our position in the history (1 = the first page's entry)
  let depth = stateOf(history.state)?.pstDepth ?? 1
  let ownPop: (() => void) | undefined
  let queue = Promise.resolve()
  let queued = false

  const urls = () => core.pages().map((e) => buildUrl(e.route, e.query))
  const state = (d: number): HistoryState => ({ pstDepth: d, pstStack: urls() })

  function walk(delta: number): Promise<void> {
    return new Promise((resolve) => {
      ownPop = resolve
      history.go(delta)
      // a walk the browser does not carry out (no such entry) must not hold up the entries that follow
      setTimeout(resolve, 1000)
    })
  }

  async function align(): Promise<void> {
    const list = urls()
    if (!list.length) return
    const target = list.length + (overlayCount() > 0 ? 1 : 0)
    const hash = '#' + list[list.length - 1]
    if (depth > target) {
      await walk(target - depth)
      depth = target
    }
    history.replaceState(state(depth), '', hash)
    while (depth < target) {
      depth++
      history.pushState(state(depth), '', hash)
    }
  }

  function schedule(): void {
    if (queued) return
    queued = true
    queue = queue.then(() => {
      queued = false
      return align()
    })
  }

  core.subscribe((change) => {
    if (change !== 'title') schedule()
  })
  onOverlaysChanged(schedule)

  window.addEventListener('popstate', (e) => {
    if (ownPop) {
      const done = ownPop
      ownPop = undefined
      done()
      return
    }
    const now = stateOf(e.state)
    const before = depth
    // an address entered while the app runs (a link into the app): the browser made a new entry for it
    const entered = location.hash.replace(/^#/, '')
    if (!now && entered && opensFromAddress(parseUrl(entered).route)) {
      depth = before + 1
      core.navigateTo(entered)
      schedule()
      return
    }
    depth = now?.pstDepth ?? 1
    if (depth < before) {
      if (!closeTopOverlay()) core.requestBack()
    }
    schedule()
  })
}
