import { platform } from '@/platform'
import { parseUrl } from '@/platform/page-stack'
import { LINK_ROUTE, restoreStack, roleHome } from './routes'

// The pages that were open when the app was reloaded, kept until the entry page forwards the user.
let saved: string[] = []

export function setPagesToRestore(urls: readonly string[]): void {
  saved = [...urls]
}

/** Rebuilds the saved pages for this role, once; false when there is nothing to bring back. */
export function forwardToRestoredPages(role: string): boolean {
  const urls = restoreStack(saved, role)
  saved = []
  if (!urls.length) return false
  platform.pages.reLaunch(urls[0])
  for (const url of urls.slice(1)) platform.pages.navigateTo(url)
  return true
}

/** The pages the entry page forwards this role to: the saved ones, else the role's first page. */
export function pagesAhead(role: string): string[] {
  const urls = restoreStack(saved, role)
  return urls.length ? urls : [roleHome(role)]
}

/**
 * A link into the app opened before a role is chosen: its page, once (the page itself says what the link
 * is and offers the role it is for); undefined when the app was not opened by one.
 */
export function takeLinkPage(): string | undefined {
  const url = saved.find((u) => parseUrl(u).route === LINK_ROUTE)
  if (url) saved = []
  return url
}
