// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { isRoute, titleOf, ENTRY_URL } from '@/app/routes'
import type { KvStore } from '../platform'
import { createWebPlatform } from '.'

const kv: KvStore = { get: () => undefined, set: () => undefined, remove: () => undefined, keys: () => [] }

/**
 * Hooks and page changes are logged into one list, so a test can check their order against each
 * other. Both are registered before the start, because with a whole store everything happens
 * inside that call.
 */
function started(storeComplete?: Promise<void>) {
  const web = createWebPlatform({ titleOf, isRoute, appVersion: 'test', kv, storeComplete })
  const calls: string[] = []
  web.lifecycle.setAppHooks({ onLaunch: () => calls.push('launch'), onShow: () => calls.push('show') })
  web.pageCore.subscribe(() => calls.push(`page ${web.pages.currentRoute()}`))
  web.start(ENTRY_URL)
  return { web, calls }
}

describe('the start while the store’s lists are still arriving', () => {
  it('draws the entry page at once; the app hooks and every other page wait for the lists', async () => {
    let finish!: () => void
    // A promise runs its executor immediately, so `finish` is assigned before the platform is even
    // created.
    const { web, calls } = started(new Promise<void>((r) => (finish = r)))
    expect(calls).toEqual(['page pages/index/index'])
    // Both calls wait on the store's promise and must later run in the order they were made,
    // ending on the second page.
    web.pages.reLaunch('/pages/students/students')
    web.pages.navigateTo('/pages/student-add/student-add')
    expect(web.pages.currentRoute()).toBe('pages/index/index')
    finish()
    await vi.waitFor(() => expect(web.pages.currentRoute()).toBe('pages/student-add/student-add'))
    // The hooks come before the queued pages because start put them on the promise first, ahead of
    // the two navigation calls.
    expect(calls).toEqual(['page pages/index/index', 'launch', 'show', 'page pages/students/students', 'page pages/student-add/student-add'])
  })

  it('runs the hooks before the entry page, and navigates at once, when the store is whole from the start', () => {
    const { web, calls } = started()
    // Nothing is awaited here: without a promise to wait for, hooks and navigation run
    // synchronously.
    expect(calls).toEqual(['launch', 'show', 'page pages/index/index'])
    web.pages.reLaunch('/pages/students/students')
    expect(web.pages.currentRoute()).toBe('pages/students/students')
  })
})

describe('pictures shown from stored paths', () => {
  it.each([
    ['an address on another site', 'https://tracker.example/p.png', ''],
    ['a plain http address', 'http://tracker.example/p.png', ''],
    ['a protocol-relative address', '//tracker.example/p.png', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['an inline text that is no picture', 'data:text/html;base64,PGI+', ''],
    ['a picture of the app', '/static/logo.png', '/static/logo.png'],
  ])('resolve %s to %j: nothing outside the app is fetched', async (_name, path, url) => {
    const { web } = started()
    // An empty string means there is nothing to show. Inline data passes only with an image type,
    // which is why the HTML one is turned away.
    expect(await web.files.displayUrl(path)).toBe(url)
  })
})
