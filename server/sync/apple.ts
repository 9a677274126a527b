// Proof of an Apple identity. A call that names an Apple user id must carry either the identity token
// of Sign in with Apple (a JWT signed by Apple, checked against Apple's published key set, issuer,
// audience and expiry; its subject is the user id) or a device secret this service issued on an earlier
// call that carried such a token. Only hashes of the secrets are stored.
import { createHash, randomBytes } from 'node:crypto'
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTVerifyGetKey } from 'jose'
import type { AppleSettings } from '../config'

export type TokenCheck = { ok: true; subject: string } | { ok: false; reason: 'invalid' | 'unavailable'; detail: string }

export interface AppleVerifier {
  verify(identityToken: string): Promise<TokenCheck>
}

/** A verifier for the settings; `keys` replaces the remote key set (tests sign with a local key pair). */
export function createAppleVerifier(settings: AppleSettings, keys?: JWTVerifyGetKey): AppleVerifier | null {
  if (!settings.clientId) return null
  const keySet = keys ?? createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30_000, cacheMaxAge: 3_600_000 })
  return {
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, keySet, {
          issuer: settings.issuer,
          audience: settings.clientId,
          algorithms: ['RS256', 'ES256'],
          requiredClaims: ['sub', 'exp', 'iat'],
          clockTolerance: 30,
        })
        if (typeof payload.sub !== 'string' || !payload.sub) return { ok: false, reason: 'invalid', detail: 'token has no subject' }
        return { ok: true, subject: payload.sub }
      } catch (e) {
        // the key set could not be fetched: not the caller's fault
        if (keySetUnreachable(e)) {
          return { ok: false, reason: 'unavailable', detail: (e as Error).message }
        }
        return { ok: false, reason: 'invalid', detail: e instanceof Error ? e.message : 'invalid token' }
      }
    },
  }
}

/** Errors of fetching the key set (network, time-out, a bad answer), as opposed to a bad token. */
function keySetUnreachable(e: unknown): boolean {
  if (e instanceof joseErrors.JWKSTimeout) return true
  if (!(e instanceof Error)) return false
  if (!(e instanceof joseErrors.JOSEError)) return true
  return e.constructor === joseErrors.JOSEError && /JSON Web Key Set HTTP response/.test(e.message)
}

export function newDeviceSecret(): string {
  return randomBytes(32).toString('base64url')
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}
