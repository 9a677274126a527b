/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Every variable is optional, so code reading one must handle undefined. Vite writes VITE_
   * values into the client bundle, where users can read them.
   */
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_SYNC_ENDPOINT?: string
  readonly VITE_ICP_NUMBER?: string
  readonly VITE_APPSTORE_REVIEW_URL?: string
  readonly VITE_APPSTORE_REVIEW_WEB_URL?: string
  readonly VITE_ANDROID_MARKET_URL?: string
  readonly VITE_SOCIAL_APP_URL?: string
  readonly VITE_SOCIAL_WEB_URL?: string
  readonly VITE_SOCIAL_TITLE?: string
  readonly VITE_SOCIAL_HINT?: string
  readonly VITE_WECHAT_ID?: string
  readonly VITE_SETUP_GUIDE_TITLE?: string
  readonly VITE_APPLE_CLIENT_ID?: string
  readonly VITE_APPLE_REDIRECT_URI?: string
}
/**
 * The import stays inside this block: at the top level it would make the file a module, and
 * ImportMetaEnv would stop merging globally.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
