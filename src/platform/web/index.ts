/*
 * Assembles the browser's implementation of the platform around a single page stack. The stack's
 * changes drive the browser history and the window title, while page calls from the app go into
 * the stack. As long as the store is incomplete, the app hooks and the calls that open pages are
 * queued on its promise; afterwards they run at once. Hooks have to be set before the start, since
 * a complete store makes it run them immediately.
 */
import type { AppHooks, KvStore, Platform, SystemInfo } from '../platform'
import { PageStackCore, type PageStackOptions } from '../page-stack'
import { createEventBus } from '../event-bus'
import { ui } from './ui-state'
import { files } from './files'
import { images } from './images'
import { exitState } from './exit-state'
import { motion } from './motion'
import { gallery } from './gallery'
import { links } from './links'
import { notifications } from './notifications'
import { deviceCalendar } from './calendar'
import { calendarFiles } from './calendar-files'
import { documents } from './documents'
import { apple } from './apple'
import { scanner } from './scanner'
import { openUrl } from './opener'
import { session } from './session'
import { installer, network } from './installer'
import { syncHistory } from './history-sync'
import { closeTopOverlay } from './overlays'
import { keepFocusInModal } from './focus-trap'
import { afterNextPaint, yieldToInput } from './yield'
import { workerFetch } from './fetch-worker'

export interface WebPlatform extends Platform {
  pageCore: PageStackCore
  /** Starts the app: launch and show hooks, and the first page. */
  start(entryUrl: string): void
}

function systemInfo(appVersion: string): SystemInfo {
  const ua = navigator.userAgent
  // The order of the tests matters: Android agents also mention Linux, and iPhone agents also
  // mention Mac OS X. An agent containing "iPhone OS 17_4" gives ios and 17.4; anything
  // unrecognised counts as linux.
  const os = /Android ([\d.]+)/.exec(ua)
    ? { name: 'android', version: /Android ([\d.]+)/.exec(ua)![1] }
    : /(iPhone|iPad).*OS ([\d_]+)/.exec(ua)
      ? { name: 'ios', version: /OS ([\d_]+)/.exec(ua)![1].replace(/_/g, '.') }
      : { name: /Mac/.test(ua) ? 'macos' : /Win/.test(ua) ? 'windows' : 'linux', version: '' }
  // The reported width is capped at 480, so a window 1280 wide reports 480 and one 390 wide
  // reports 390. Desktop systems have an empty version, and the trim removes the space it would
  // leave.
  return {
    platform: 'web',
    osName: os.name,
    osVersion: os.version,
    locale: navigator.languages?.[0] || navigator.language || '',
    language: navigator.language || '',
    system: `${os.name} ${os.version}`.trim(),
    windowWidth: Math.min(window.innerWidth, 480),
    windowHeight: window.innerHeight,
    appVersion,
  }
}

export interface WebPlatformOptions extends PageStackOptions {
  appVersion: string
  kv: KvStore
  /**
   * Resolves once the store holds every value (its lists may arrive after the entry page is drawn). Until
   * then only the entry page is open: the app hooks and every navigation wait for it.
   */
  storeComplete?: Promise<void>
  /** Routes that open on top when the user enters an address of them while the app runs (links into the app). */
  opensFromAddress?: (route: string) => boolean
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const core = new PageStackCore(options)
  let appHooks: AppHooks = {}
  let complete = !options.storeComplete
  // This callback is registered before any from afterStore, so the flag is already true when the
  // queued work runs, and a page opened from within a hook no longer waits.
  void options.storeComplete?.then(() => (complete = true))
  // Promise callbacks run in the order they were added, so calls queued during loading keep their
  // sequence.
  const afterStore = (fn: () => void) => {
    if (complete) fn()
    else void options.storeComplete!.then(fn)
  }

  // History and title subscribe before the start, so they also hear of the entry page.
  syncHistory(core, options.opensFromAddress)
  // the window's title names the page on top, in the page's language
  const showTitle = () => {
    // A page without a title, or one titled with the app's own name, shows that name once instead
    // of twice.
    const title = core.top()?.title
    document.title = title && title !== 'Pistari' ? `${title} · Pistari` : 'Pistari'
  }
  core.subscribe(showTitle)
  document.addEventListener('keydown', (e) => {
    // Escape counts as used only if an overlay was closed, and a handler that already prevented
    // the default keeps the key. Other keys go on to the focus trap, which reacts to Tab alone.
    if (e.key === 'Escape' && !e.defaultPrevented && closeTopOverlay()) e.preventDefault()
    else keepFocusInModal(e)
  })

  const p: WebPlatform = {
    pageCore: core,
    kv: options.kv,
    yieldToInput,
    ...(workerFetch ? { fetchOffPage: workerFetch } : {}),
    afterNextPaint: () => afterNextPaint(),
    session,
    installer,
    network,
    pages: {
      navigateTo: (url) => afterStore(() => core.navigateTo(url)),
      navigateBack: (delta) => core.navigateBack(delta),
      redirectTo: (url) => afterStore(() => core.redirectTo(url)),
      reLaunch: (url) => afterStore(() => core.reLaunch(url)),
      currentRoute: () => core.currentRoute(),
      pages: () => core.pages(),
      attach: (key, hooks) => core.attach(key, hooks),
      setNavigationBarTitle: (t) => core.setNavigationBarTitle(t),
      requestBack: () => core.requestBack(),
    },
    lifecycle: {
      setAppHooks(h) {
        // The whole set is replaced, not merged: a hook missing from the new object is no longer
        // called. The visibility listener reads this variable at each event, so a later
        // replacement takes effect there.
        appHooks = h
      },
      exitApp() {
        exitState.exited = true
      },
    },
    events: createEventBus(),
    ui,
    system: () => systemInfo(options.appVersion),
    clipboard: {
      async setText(text) {
        await navigator.clipboard.writeText(text)
      },
      async getText() {
        return navigator.clipboard.readText()
      },
    },
    images,
    files,
    motion,
    gallery,
    links,
    notifications,
    calendar: deviceCalendar,
    calendarFiles,
    documents,
    apple,
    scanner,
    opener: {
      openUrl: (url, onFail) => openUrl(url, onFail),
      async makePhoneCall(phone) {
        // Separators are dropped and a plus is kept: "(030) 12-34" becomes "0301234". Text with
        // neither digits nor a plus leaves nothing to dial and returns false.
        const digits = phone.replace(/[^\d+]/g, '')
        if (!digits) return false
        window.location.href = `tel:${digits}`
        return true
      },
    },
    start(entryUrl) {
      const launch = () => {
        appHooks.onLaunch?.()
        appHooks.onShow?.()
        // The listener is added only at launch, so hiding the window while the lists still load
        // triggers no hide or show hook before the launch hook.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') {
            // The two directions mirror each other: on hiding the pages are told before the app,
            // on showing the app before the pages.
            core.appHidden()
            appHooks.onHide?.()
          } else {
            appHooks.onShow?.()
            core.appShown()
          }
        })
      }
      // the entry page reads no list: it is drawn at once, the hooks (which may) follow once the lists are in
      if (complete) launch()
      // This goes to the stack directly, because the platform's own reLaunch would wait for the
      // store.
      core.reLaunch(entryUrl)
      // The flag changes only in a promise callback, never in the middle of this function, so
      // launch runs once: either before the entry page or queued here.
      if (!complete) afterStore(launch)
    },
  }
  return p
}
