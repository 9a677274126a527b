// @vitest-environment happy-dom
// The layer of toasts and dialogs joins the app after its first frame, and at once when one is asked for sooner.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import App from '@/App.vue'
import { uiState } from '@/platform/web/ui-state'
import type { PageStackCore } from '@/platform/page-stack'

const core = { pages: () => [], subscribe: () => () => undefined, requestBack: () => undefined } as unknown as PageStackCore

afterEach(() => {
  uiState.toast = null
  vi.useRealTimers()
})

describe('the overlay layer', () => {
  it('is not built for the first frame, and joins once it is painted', async () => {
    vi.useFakeTimers()
    const app = mount(App, { props: { core, start: () => undefined } })
    expect(app.find('.ui-layer').exists()).toBe(false)
    // the frame, then the task after it
    await vi.advanceTimersByTimeAsync(50)
    await nextTick()
    expect(app.find('.ui-layer').exists()).toBe(true)
    app.unmount()
  })

  it('joins at once for a toast asked for before the first frame', async () => {
    const app = mount(App, { props: { core, start: () => undefined } })
    uiState.toast = { id: 1, title: '已保存', icon: 'none' } as typeof uiState.toast
    await nextTick()
    expect(app.find('.toast__text').text()).toBe('已保存')
    app.unmount()
  })
})
