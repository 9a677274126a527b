import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { openKv } from '@/platform/web/kv'
import { isRoute, roleHome, titleOf, ENTRY_URL } from '@/app/routes'
import { preloadPage } from '@/app/page-registry'
import { setPagesToRestore } from '@/app/restore'
import { savedStack } from '@/platform/web/history-sync'
import { appServices, createShell } from '@/app/shell'
import { watchStoreStatus } from '@/app/store-status'
import { APP_VERSION } from '@/build-settings'
import { refreshOrgName } from '@/store'
import { currentLanguage, loadTranslations } from '@/i18n'
import '@/services/register'

async function boot() {
  // the pages open before a reload: the entry page forwards to them instead of the role's first page
  setPagesToRestore(savedStack())
  // the entry page's code, and that of each role's first page it may forward to, loads while the store opens
  for (const route of [ENTRY_URL, roleHome('coach'), roleHome('learner')]) preloadPage(route)
  // the whole store is in memory before anything reads it
  const kv = await openKv()
  performance.mark('pst-store-loaded')
  const web = createWebPlatform({ titleOf, isRoute, appVersion: APP_VERSION, kv })
  setPlatform(web)
  watchStoreStatus(kv)
  document.documentElement.lang = currentLanguage()
  // the tables of English or Traditional Chinese, before the first text is drawn in it
  await loadTranslations().catch((e: unknown) => console.error('[i18n] the translation tables could not be loaded', e))
  refreshOrgName()

  const shell = createShell(appServices)
  web.lifecycle.setAppHooks({ onLaunch: shell.onLaunch, onShow: shell.onShow, onHide: shell.onHide })

  createApp(App, { core: web.pageCore, start: () => web.start(ENTRY_URL) }).mount('#app')
  performance.mark('pst-app-mounted')
  // lists the first page did not need are parsed in idle moments, before a tap asks for them
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn()) : setTimeout(fn, 50))
  kv.warm(idle)
}
void boot()

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true })).catch(() => undefined)
}
