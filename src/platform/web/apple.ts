import type { AppleSignIn, AppleUserInfo } from '../platform'
import { APPLE_CLIENT_ID, APPLE_REDIRECT_URI } from '@/build-settings'

// Sign in with Apple in the browser, through Apple's own script, loaded only when the user signs in.
// Without a service id in the build the platform reports no Apple sign-in and the app shows no Apple rows.

const SCRIPT_URL = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js'

interface AppleIdAuth {
  init(config: Record<string, unknown>): void
  signIn(): Promise<{ authorization?: { id_token?: string }; user?: { name?: { firstName?: string; lastName?: string } } }>
}

let loading: Promise<AppleIdAuth> | undefined
let lastInfo: AppleUserInfo | undefined

function loadScript(): Promise<AppleIdAuth> {
  loading ??= new Promise<AppleIdAuth>((resolve, reject) => {
    const s = document.createElement('script')
    s.src = SCRIPT_URL
    s.async = true
    s.onload = () => {
      const auth = (window as unknown as { AppleID?: { auth?: AppleIdAuth } }).AppleID?.auth
      if (auth) resolve(auth)
      else reject(new Error('Apple sign-in script did not start'))
    }
    s.onerror = () => reject(new Error('Apple sign-in script could not be loaded'))
    document.head.appendChild(s)
  }).catch((e) => {
    loading = undefined
    throw e
  })
  return loading
}

/** The subject (the Apple user id) of an identity token; the service checks the signature, not us. */
export function tokenSubject(token: string): string {
  try {
    const payload = token.split('.')[1] ?? ''
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(payload.length / 4) * 4, '='))
    const sub = (JSON.parse(json) as { sub?: unknown }).sub
    return typeof sub === 'string' ? sub : ''
  } catch {
    return ''
  }
}

export const apple: AppleSignIn = {
  available: () => !!APPLE_CLIENT_ID,
  async login() {
    if (!APPLE_CLIENT_ID) return { ok: false, error: { message: 'Apple sign-in is not available' } }
    try {
      const auth = await loadScript()
      auth.init({
        clientId: APPLE_CLIENT_ID,
        scope: 'name',
        redirectURI: APPLE_REDIRECT_URI || location.origin + location.pathname,
        usePopup: true,
      })
      const r = await auth.signIn()
      const token = r.authorization?.id_token ?? ''
      const openId = tokenSubject(token)
      if (!openId) return { ok: false, error: { message: 'no identity token' } }
      lastInfo = {
        openId,
        identityToken: token,
        fullName: { givenName: r.user?.name?.firstName ?? '', familyName: r.user?.name?.lastName ?? '' },
      }
      return { ok: true }
    } catch (e) {
      // the script reports a closed popup as { error: "popup_closed_by_user" }
      const err = e as { error?: unknown; message?: unknown }
      const message = typeof err?.error === 'string' ? err.error : typeof err?.message === 'string' ? err.message : String(e)
      return { ok: false, error: { code: /popup_closed|cancel/i.test(message) ? 1001 : undefined, message } }
    }
  },
  async getUserInfo() {
    if (!lastInfo) throw new Error('not signed in')
    return lastInfo
  },
}
