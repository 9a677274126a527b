import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { isRoute, titleOf, ENTRY_URL } from '@/app/routes'
import { appServices, createShell } from '@/app/shell'
import { APP_VERSION } from '@/build-settings'
import { refreshOrgName } from '@/store'
import { currentLanguage } from '@/i18n'
import '@/services/register'

const web = createWebPlatform({ titleOf, isRoute, appVersion: APP_VERSION })
setPlatform(web)
document.documentElement.lang = currentLanguage()
refreshOrgName()

const shell = createShell(appServices)
web.lifecycle.setAppHooks({ onLaunch: shell.onLaunch, onShow: shell.onShow, onHide: shell.onHide })

createApp(App, { core: web.pageCore, start: () => web.start(ENTRY_URL) }).mount('#app')

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true })).catch(() => undefined)
}
