import { describe, expect, it, vi } from 'vitest'
import { PAGE_COMPONENTS, pageComponent, preloadPage } from './page-registry'

describe('the component a route is drawn with', () => {
  it('is the lazy stand-in until the page’s code is in, then the page itself', async () => {
    const route = 'pages/payment-edit/payment-edit'
    expect(pageComponent(route)).toBe(PAGE_COMPONENTS[route])
    preloadPage('/' + route + '?id=x')
    const page = (await import('@/pages/payment-edit/payment-edit.vue')).default
    // The swap happens in the loader's own promise callback, which may run after the import above
    // resolves, hence the polling.
    await vi.waitFor(() => expect(pageComponent(route)).toBe(page))
    expect(pageComponent('pages/index/index')).toBe(PAGE_COMPONENTS['pages/index/index'])
  })
})
