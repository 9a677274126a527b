import { ref } from 'vue'
import { platform } from '@/platform'
import { readKey, writeKey } from '@/store'

/** The first-start consent, remembered under `pst_privacy_agreed` once the user agrees. */
export function usePrivacyPrompt(onAgreed: () => void) {
  /** 0 not shown (agreed before, or just now), 1 first step, 2 second step. */
  const step = ref<0 | 1 | 2>(0)

  function begin() {
    if (readKey('pst_privacy_agreed', false) === true) onAgreed()
    else step.value = 1
  }

  function agree() {
    try {
      writeKey('pst_privacy_agreed', true)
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
