import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { platform, setPlatform } from '@/platform'
import type { PageStackCore } from '@/platform/page-stack'
import { createWebPlatform } from '@/platform/web'
import { openKv } from '@/platform/web/kv'
import { isRoute, pagesNear, roleHome, titleOf, ENTRY_URL, LINK_ROUTE } from '@/app/routes'
import { preloadPage } from '@/app/page-registry'
import { pagesAhead, setPagesToRestore } from '@/app/restore'
import { savedStack } from '@/platform/web/history-sync'
import { appServices, createShell } from '@/app/shell'
import { watchStoreStatus } from '@/app/store-status'
import { APP_VERSION } from '@/build-settings'
import { getRole, refreshOrgName } from '@/store'
import { currentLanguage, loadTranslations } from '@/i18n'
import { warmUpFirstPage } from '@/app/warm-up'
import { installFieldLimits } from '@/app/field-limits'
import { warmUpVue } from '@/app/vue-warm-up'
import { loadServices } from '@/register'

async function boot() {
  // the pages open before a reload: the entry page forwards to them instead of the role's first page
  setPagesToRestore(savedStack())
  // Vue's renderer is made while the store is read; the app's props are filled in once the platform exists
  const rootProps = {} as { core: PageStackCore; start: () => void }
  const app = createApp(App, rootProps)
  // cloud sync and the reminders load once the entry page is mounted: files arriving beside the first ones
  // hold up the store's read and the app's own script
  let entryMounted!: () => void
  const servicesReady = new Promise<void>((resolve) => (entryMounted = resolve)).then(loadServices)
  // the store is in memory before anything reads it; its lists may arrive while the entry page is drawn
  const loading = openKv()
  warmUpVue()
  const kv = await loading
  performance.mark('pst-store-loaded')
  const web = createWebPlatform({
    titleOf,
    isRoute,
    appVersion: APP_VERSION,
    kv,
    // pages and the launch steps wait for the lists and for the services that plug into them
    storeComplete: Promise.all([kv.whenComplete(), servicesReady]).then(() => undefined),
    opensFromAddress: (route) => route === LINK_ROUTE,
  })
  setPlatform(web)
  watchStoreStatus(kv)
  document.documentElement.lang = currentLanguage()
  // the tables of English or Traditional Chinese, before the first text is drawn in it
  await loadTranslations().catch((e: unknown) => console.error('[i18n] the translation tables could not be loaded', e))
  refreshOrgName()

  installFieldLimits(document, (title) => platform.ui.toast({ title, icon: 'none', duration: 2500 }))
  const shell = createShell(appServices)
  web.lifecycle.setAppHooks({ onLaunch: shell.onLaunch, onShow: shell.onShow, onHide: shell.onHide })

  rootProps.core = web.pageCore
  rootProps.start = () => web.start(ENTRY_URL)
  app.mount('#app')
  setTimeout(entryMounted, 0)
  // a tap on a reminder notification while the app is open asks it to open the reminder's page
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    const url = (e.data as { pstOpen?: unknown } | null)?.pstOpen
    if (typeof url === 'string' && isRoute(url.replace(/^\//, '').split('?')[0])) web.pages.navigateTo(url)
  })
  performance.mark('pst-app-mounted')
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn()) : setTimeout(fn, 50))
  // while the entry page waits, the code of the pages it forwards to loads (of both roles while none is chosen):
  // after the entry page, not beside the app's first files
  const role = getRole()
  idle(() => {
    for (const url of role ? pagesAhead(role) : [roleHome('coach'), roleHome('learner')]) preloadPage(url)
  })
  // lists the first page did not need are parsed in idle moments, before a tap asks for them
  kv.warm(idle)
  void kv.whenComplete().then(() => {
    warmUpFirstPage(idle)
    // then the code of the pages a tap away, one in each idle moment
    const now = getRole()
    if (now) for (const url of pagesNear(now)) idle(() => preloadPage(url))
  })
}
void boot()

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  // in the first idle moment, so that the worker's code does not load beside the first page's
  const register = () => void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true })).catch(() => undefined)
  if (typeof requestIdleCallback === 'function') requestIdleCallback(register)
  else setTimeout(register, 50)
}
