import type { Platform } from './platform'

export type * from './platform'

let installed: Platform | undefined

/** Installs the platform once at start-up (main.ts) or in a test's set-up. */
export function setPlatform(p: Platform): void {
  installed = p
}

function current(): Platform {
  if (!installed) throw new Error('platform not installed')
  return installed
}

/**
 * The installed platform. Reads go through a proxy so that modules may import `platform` before start-up
 * has installed one, and tests may swap it between cases.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, prop: keyof Platform) {
    return current()[prop]
  },
})

export { fetchMissingPhoto, setMissingPhotoSource } from './photo-source'
