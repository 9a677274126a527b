/*
 * Drives the page stack with no browser and checks two things: the order in which page hooks run,
 * kept in a shared log, and the entries left after each navigation. Opening a page runs none of
 * its hooks until they are attached, so a case that follows a page's hooks mounts it right after
 * opening it.
 */
import { describe, expect, it } from 'vitest'
import { PageStackCore, parseUrl, buildUrl } from './page-stack'

function stack() {
  const log: string[] = []
  // The `T:` prefix marks titles that came from the route table, and any route outside `pages/`
  // counts as unknown.
  const core = new PageStackCore({ titleOf: (r) => 'T:' + r, isRoute: (r) => r.startsWith('pages/') })
  // attach hooks to the newest entry as a page component would once it is built
  const mount = () => {
    // The top is read at call time, so mounting late would attach the hooks to a different page.
    const e = core.top()!
    core.attach(e.key, {
      onLoad: (q) => log.push(`load ${e.route} ${JSON.stringify(q)}`),
      onShow: () => log.push(`show ${e.route}`),
      onHide: () => log.push(`hide ${e.route}`),
      onUnload: () => log.push(`unload ${e.route}`),
    })
  }
  return { core, log, mount }
}

describe('urls', () => {
  it('parses route and decoded query, and builds them back', () => {
    // `flag` has no equals sign and therefore parses to an empty string.
    expect(parseUrl('/pages/a/a?id=12&name=%E5%B0%8F%E7%8E%8B&flag')).toEqual({ route: 'pages/a/a', query: { id: '12', name: '小王', flag: '' } })
    expect(buildUrl('pages/a/a', { date: '2026-01-05', n: 'a b' })).toBe('/pages/a/a?date=2026-01-05&n=a%20b')
    expect(parseUrl('pages/b/b')).toEqual({ route: 'pages/b/b', query: {} })
  })
})

describe('page stack', () => {
  it('runs the page hooks in order through open, back, replace and relaunch', () => {
    const { core, log, mount } = stack()
    core.reLaunch('/pages/a/a')
    mount()
    core.navigateTo('/pages/b/b?id=1')
    mount()
    core.navigateBack()
    // Replacing unloads a without hiding it first, so no second `hide pages/a/a` is expected.
    core.redirectTo('/pages/c/c')
    mount()
    // d is never mounted, which is why the log ends with c unloading.
    core.reLaunch('/pages/d/d')
    expect(log).toEqual([
      'load pages/a/a {}',
      'show pages/a/a',
      'hide pages/a/a',
      'load pages/b/b {"id":"1"}',
      'show pages/b/b',
      'unload pages/b/b',
      'show pages/a/a',
      'unload pages/a/a',
      'load pages/c/c {}',
      'show pages/c/c',
      'unload pages/c/c',
    ])
    expect(core.pages().map((p) => p.route)).toEqual(['pages/d/d'])
  })

  it('keeps pages below the top, never goes back past the first, and refuses unknown routes', () => {
    const { core, mount } = stack()
    core.reLaunch('/pages/a/a')
    mount()
    core.navigateTo('/pages/b/b')
    core.navigateTo('/pages/c/c')
    expect(core.pages().map((p) => p.route)).toEqual(['pages/a/a', 'pages/b/b', 'pages/c/c'])
    // Three pages are open, so 5 is cut to 2 and the first page stays.
    core.navigateBack(5)
    expect(core.currentRoute()).toBe('pages/a/a')
    core.navigateBack()
    expect(core.pages()).toHaveLength(1)
    core.navigateTo('/elsewhere')
    expect(core.currentRoute()).toBe('pages/a/a')
  })

  it('shows and hides the top page with the app', () => {
    const { core, log, mount } = stack()
    core.reLaunch('/pages/a/a')
    mount()
    // Emptied in place because the mounted hooks hold this same array.
    log.length = 0
    core.appHidden()
    core.appShown()
    expect(log).toEqual(['hide pages/a/a', 'show pages/a/a'])
  })

  it('sets the title of the top page only', () => {
    const { core } = stack()
    core.reLaunch('/pages/a/a')
    core.navigateTo('/pages/b/b')
    core.setNavigationBarTitle('编辑学员')
    expect(core.pages().map((p) => p.title)).toEqual(['T:pages/a/a', '编辑学员'])
  })
})
