// Values that belong to a build, not to the user: set at build time through Vite's `VITE_` variables,
// with the defaults below.

/** Address of the privacy policy page linked from the first-start prompt. */
export const PRIVACY_URL: string = import.meta.env.VITE_PRIVACY_URL || 'https://pistari.app/privacy'

/** Base address of the sync service; empty means the app has no cloud. */
export const SYNC_ENDPOINT: string = import.meta.env.VITE_SYNC_ENDPOINT ?? ''

export const APP_NAME = 'Pistari'
export const APP_VERSION = '1.0.19'
export const APP_VERSION_CODE = 130
