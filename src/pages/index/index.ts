/*
 * Sends a user with a stored role onward after a short delay, preferring restored pages over the
 * role's home, and shows the role choice when none is stored. onShow and onUnload share one timer.
 */
import { ref } from 'vue'
import { platform } from '@/platform'
import { getRole, setRole } from '@/store'
import { roleHome } from '@/app/routes'
import { forwardToRestoredPages } from '@/app/restore'

export const FORWARD_DELAY_MS = 480

/** Entry page: forwards a stored role to its first page, otherwise asks for one. */
export function useIndexPage() {
  const needChoose = ref(false)
  let forwardTimer: ReturnType<typeof setTimeout> | undefined

  function onShow() {
    const role = getRole()
    // onShow can run repeatedly; dropping the pending timer keeps a single forward.
    clearTimeout(forwardTimer)
    if (role) {
      needChoose.value = false
      forwardTimer = setTimeout(() => {
        if (!forwardToRestoredPages(role)) platform.pages.reLaunch(roleHome(role))
      }, FORWARD_DELAY_MS)
    } else {
      needChoose.value = true
    }
  }

  function onUnload() {
    // Without this the forward would still fire after the page is gone.
    clearTimeout(forwardTimer)
  }

  function chooseRole(role: 'coach' | 'learner') {
    setRole(role)
    platform.pages.reLaunch(roleHome(role))
  }

  return { needChoose, onShow, onUnload, chooseRole }
}
