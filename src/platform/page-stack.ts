/*
 * Turns URLs into routes and queries and keeps the list of open pages, running their hooks as
 * pages come and go. A navigation first builds an entry, which fails for an unknown route and
 * leaves the stack untouched, then hides or unloads what was on top, pushes the entry and tells
 * the subscribers. The new page gets its load and show hooks only later, when its view calls
 * `attach` with the entry's key.
 */
import type { PageEntry, PageHooks, PageStack, Query } from './platform'

/** Splits "/pages/a/a?x=1&y=2" into its route ("pages/a/a") and decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2)
  const route = path.replace(/^\/+/, '')
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    try {
      // Plus signs become spaces before decoding, so an encoded `%2B` still yields a real plus. A
      // repeated key keeps its last value.
      query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      // A malformed escape makes decoding throw; the raw text is kept so one bad part doesn't lose
      // the whole query.
      query[k] = v
    }
  }
  return { route, query }
}

export function buildUrl(route: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + route + (qs ? '?' + qs : '')
}

export interface PageStackOptions {
  /** Title of a route as the route table gives it; '' for unknown routes. */
  titleOf(route: string): string
  /** Whether a route exists; navigation to an unknown route is refused. */
  isRoute(route: string): boolean
}

export type StackChange = 'push' | 'back' | 'replace' | 'relaunch' | 'title'

/**
 * The page stack without any browser: pages below the top stay in the list (their view stays mounted),
 * hooks run in the order a phone page framework runs them. Both the web and the memory platform use it.
 */
export class PageStackCore implements PageStack {
  private entries: PageEntry[] = []
  private nextKey = 1
  private listeners: Array<(change: StackChange) => void> = []
  private appVisible = true

  constructor(private readonly options: PageStackOptions) {}

  subscribe(fn: (change: StackChange) => void): () => void {
    this.listeners.push(fn)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn)
    }
  }

  pages(): readonly PageEntry[] {
    // This is the live array, changed in place by later navigations; copy it to keep a snapshot.
    return this.entries
  }

  currentRoute(): string {
    return this.top()?.route ?? ''
  }

  top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  navigateTo(url: string): void {
    const entry = this.makeEntry(url)
    if (!entry) return
    this.hideTop()
    this.entries.push(entry)
    this.changed('push')
  }

  navigateBack(delta = 1): void {
    // Zero and NaN count as 1, and the first page is never removed: with three pages open, 5
    // becomes min(5, 2) = 2, and with one page n is 0.
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) this.unloadTop()
    // Subscribers hear of the change before the uncovered page's `onShow` runs. Pages passed over
    // on the way are unloaded without being shown.
    this.changed('back')
    this.showTop()
  }

  requestBack(): void {
    const top = this.top()
    if (this.entries.length <= 1) return
    if (top?.loaded && top.hooks.onBackPress?.()) return
    this.navigateBack(1)
  }

  redirectTo(url: string): void {
    const entry = this.makeEntry(url)
    if (!entry) return
    this.unloadTop()
    this.entries.push(entry)
    this.changed('replace')
  }

  reLaunch(url: string): void {
    const entry = this.makeEntry(url)
    if (!entry) return
    while (this.entries.length) this.unloadTop()
    this.entries.push(entry)
    this.changed('relaunch')
  }

  attach(key: number, hooks: PageHooks): void {
    const entry = this.entries.find((e) => e.key === key)
    if (!entry || entry.loaded) return
    entry.hooks = hooks
    // Set before `onLoad` runs, so a page that navigates from inside it still gets its hide or
    // unload hook.
    entry.loaded = true
    hooks.onLoad?.({ ...entry.query })
    // Checked after `onLoad`, which may have put another page on top.
    if (entry === this.top() && this.appVisible) hooks.onShow?.()
  }

  setNavigationBarTitle(title: string): void {
    const top = this.top()
    if (!top) return
    top.title = title
    this.changed('title')
  }

  /** The app came to the foreground: the top page is shown again. */
  appShown(): void {
    if (this.appVisible) return
    // Must precede `showTop`, which does nothing while the app counts as hidden.
    this.appVisible = true
    this.showTop()
  }

  appHidden(): void {
    if (!this.appVisible) return
    this.appVisible = false
    this.hideTop()
  }

  private makeEntry(url: string): PageEntry | undefined {
    const { route, query } = parseUrl(url)
    if (!this.options.isRoute(route)) {
      console.warn(`[pages] unknown route ${route}`)
      return undefined
    }
    return { key: this.nextKey++, route, query, title: this.options.titleOf(route), hooks: {}, loaded: false }
  }

  private hideTop(): void {
    const top = this.top()
    if (top?.loaded) top.hooks.onHide?.()
  }

  private showTop(): void {
    const top = this.top()
    if (top?.loaded && this.appVisible) top.hooks.onShow?.()
  }

  private unloadTop(): void {
    const top = this.entries.pop()
    if (top?.loaded) top.hooks.onUnload?.()
  }

  private changed(change: StackChange): void {
    // Iterates over a copy, so a listener subscribed during the loop first hears the next change.
    for (const l of [...this.listeners]) l(change)
  }
}
