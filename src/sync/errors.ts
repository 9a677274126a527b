// Turns whatever a cloud call failed with into the short message the app shows and stores.
import { tr } from '@/i18n'

/** The symptom of a client whose cloud space was never linked: a conversion of an absent value failed. */
const ABSENT_VALUE = /cannot read propert(y|ies) of (undefined|null)|cannot convert undefined or null|(undefined|null) is not an object/

function textOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return ''
  const { message, errMsg } = error as { message?: unknown; errMsg?: unknown }
  if (typeof message === 'string' && message) return message
  if (typeof errMsg === 'string') return errMsg
  return ''
}

export function cloudErrorText(error: unknown): string {
  const text = textOf(error)
  const lower = text.toLowerCase()
  if (ABSENT_VALUE.test(lower) || text.includes('空间未关联') || lower.includes('appid') || lower.includes('provider')) {
    return tr('云空间未关联，请看开通教程')
  }
  if (lower.includes('timeout') || text.includes('超时')) return tr('连接超时，请检查网络')
  if (lower.includes('resource exhausted')) return tr('云端额度已用完，同步暂时不可用')
  const collapsed = text.replace(/\s+/g, ' ').trim().slice(0, 100)
  if (lower.includes('fc invoke failed')) return tr('云端服务执行失败：') + collapsed
  return collapsed || tr('网络异常')
}
