import { ref } from 'vue'
import { platform } from '@/platform'

/** The first-start consent: 0 not needed (agreed before), 1 first step, 2 second step. */
export const PRIVACY_KEY = 'pst_privacy_agreed'

export function usePrivacyPrompt(onAgreed: () => void) {
  const step = ref<0 | 1 | 2>(0)

  function begin() {
    let agreed = false
    try {
      agreed = platform.kv.get(PRIVACY_KEY) === true
    } catch {
      agreed = false
    }
    if (agreed) onAgreed()
    else step.value = 1
  }

  function agree() {
    try {
      platform.kv.set(PRIVACY_KEY, true)
    } catch {
      /* asked again next time */
    }
    step.value = 0
    onAgreed()
  }

  function refuse() {
    if (step.value === 1) step.value = 2
    else {
      step.value = 0
      platform.lifecycle.exitApp()
    }
  }

  return { step, begin, agree, refuse }
}
