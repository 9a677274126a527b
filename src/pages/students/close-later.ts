import { platform } from '@/platform'

/**
 * Goes back one page after `ms`, but only while the page with `route` is still on top: a coach who has
 * already gone back by hand must not lose the page below as well.
 */
export function closeLater(route: string, ms: number): void {
  setTimeout(() => {
    if (platform.pages.currentRoute() === route) platform.pages.navigateBack(1)
  }, ms)
}
