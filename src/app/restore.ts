import { platform } from '@/platform'
import { restoreStack, roleHome } from './routes'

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
