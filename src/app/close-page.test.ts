/*
 * Checks that a delayed close acts on the page that asked for it and on no other. Each test starts
 * with a detail page over the student list, schedules a close, may change the stack meanwhile, and
 * then moves the faked clock to the deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { closePageAfter } from './close-page'

const routes = () => platform.pages.pages().map((p) => p.route)

beforeEach(() => {
  vi.useFakeTimers()
  platform.pages.navigateTo('/pages/students/students')
  platform.pages.navigateTo('/pages/student-detail/student-detail?id=a')
})
afterEach(() => vi.useRealTimers())

describe('closing a page after its toast', () => {
  it('goes back once the delay has passed, and not before', () => {
    closePageAfter(800)
    vi.advanceTimersByTime(799)
    expect(routes()).toEqual(['pages/students/students', 'pages/student-detail/student-detail'])
    vi.advanceTimersByTime(1)
    expect(routes()).toEqual(['pages/students/students'])
  })

  it.each([
    ['the user already went back', () => platform.pages.navigateBack(1)],
    ['another page opened on top', () => platform.pages.navigateTo('/pages/student-add/student-add?id=a')],
    // same route, another page: only the page that asked may be closed
    ['the page was replaced by one of the same route', () => platform.pages.redirectTo('/pages/student-detail/student-detail?id=b')],
  ])('leaves the stack alone when %s', (_, meanwhile) => {
    closePageAfter(800)
    meanwhile()
    // Read after the user's move, so the comparison is with the stack that move left. In the
    // redirect case both pages have the same route, and a wrong close would show as one route
    // instead of two.
    const before = routes()
    vi.advanceTimersByTime(800)
    expect(routes()).toEqual(before)
  })

  it('runs the given close instead of going back, and can be cancelled', () => {
    const then = vi.fn()
    closePageAfter(700, { then })
    // Both closes share one callback and one page, so a single call proves that cancelling stops
    // its own timer and leaves the other running.
    const cancel = closePageAfter(700, { then })
    cancel()
    vi.advanceTimersByTime(700)
    expect(then).toHaveBeenCalledTimes(1)
  })
})
