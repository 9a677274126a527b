import { inject, onMounted, type InjectionKey } from 'vue'
import { platform, type PageHooks } from '@/platform'

export const PAGE_KEY: InjectionKey<number> = Symbol('page-key')

/**
 * Connects a page model's hooks (onLoad, onShow, onHide, onUnload) to the page stack. Call it in the
 * page component's setup; the stack then calls onLoad with the query and onShow when the page is on top.
 */
export function usePage(hooks: PageHooks): void {
  const key = inject(PAGE_KEY, 0)
  onMounted(() => platform.pages.attach(key, hooks))
}
