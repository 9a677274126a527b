// Values that belong to a build, not to the user: set at build time through Vite's `VITE_` variables,
// with the defaults below.

/** Address of the privacy policy page linked from the first-start prompt. */
export const PRIVACY_URL: string = import.meta.env.VITE_PRIVACY_URL || 'https://pistari.app/privacy'

/** Base address of the sync service; empty means the app has no cloud. */
export const SYNC_ENDPOINT: string = import.meta.env.VITE_SYNC_ENDPOINT ?? ''

export const APP_NAME = 'Pistari'
export const APP_VERSION = '1.0.19'
export const APP_VERSION_CODE = 130

/** The app's internet filing number, shown under the version and in the about text; empty hides it. */
export const ICP_NUMBER: string = import.meta.env.VITE_ICP_NUMBER ?? ''

/** App Store write-review link of the app, and the web address of the same review page. */
export const APPSTORE_REVIEW_URL: string = import.meta.env.VITE_APPSTORE_REVIEW_URL ?? ''
export const APPSTORE_REVIEW_WEB_URL: string = import.meta.env.VITE_APPSTORE_REVIEW_WEB_URL ?? ''
/** Android app-market link of the app's package. */
export const ANDROID_MARKET_URL: string = import.meta.env.VITE_ANDROID_MARKET_URL ?? ''

/**
 * The contact panel's social-network profile: its app link, its web address, the row's title (naming the
 * network and the maker's public name) and hint. Without an address the row is left out.
 */
export const SOCIAL_APP_URL: string = import.meta.env.VITE_SOCIAL_APP_URL ?? ''
export const SOCIAL_WEB_URL: string = import.meta.env.VITE_SOCIAL_WEB_URL ?? ''
export const SOCIAL_TITLE: string = import.meta.env.VITE_SOCIAL_TITLE ?? ''
export const SOCIAL_HINT: string = import.meta.env.VITE_SOCIAL_HINT ?? ''
/** The maker's messenger id; without it the messenger row is left out. */
export const WECHAT_ID: string = import.meta.env.VITE_WECHAT_ID ?? ''

/** Title of the cloud-setup guide delivered with the project, named in the sync panel. */
export const SETUP_GUIDE_TITLE: string = import.meta.env.VITE_SETUP_GUIDE_TITLE || 'README'

/** Sign in with Apple on the web: the service id registered with Apple; empty means no Apple sign-in. */
export const APPLE_CLIENT_ID: string = import.meta.env.VITE_APPLE_CLIENT_ID ?? ''
/** The return address registered with that service id; the page's own address when empty. */
export const APPLE_REDIRECT_URI: string = import.meta.env.VITE_APPLE_REDIRECT_URI ?? ''
