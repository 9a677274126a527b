import { inject, onMounted, proxyRefs, type InjectionKey, type ShallowUnwrapRef } from 'vue'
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

/**
 * A page component's one view of its model: the hooks connected as `usePage` does, and the model read as
 * one object whose refs read and write as plain values (`page.form`, `page.title`), the way a template
 * reads what setup returns. Nothing is copied: values stay in the model's refs, with their own depth of
 * reactivity, so the view names none of them a second time.
 */
export function usePageModel<T extends object>(model: T): ShallowUnwrapRef<T> {
  usePage(model as PageHooks)
  return proxyRefs(model)
}
