import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'

/** Debian's Chromium, found on PATH or at its usual places; CHROMIUM_PATH overrides. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* try the next */
    }
  }
  for (const p of ['/usr/bin/chromium', '/usr/lib/chromium/chromium']) if (existsSync(p)) return p
  return '/usr/bin/chromium'
}
