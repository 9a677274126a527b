/*
 * Feeds cloudErrorText thrown errors, plain objects and bare values, and checks the exact message
 * that comes back, first in Chinese and then in English.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage } from '@/i18n'
import { cloudErrorText } from './errors'

describe('cloudErrorText', () => {
  // Whitespace alone collapses to an empty string, so that row ends in the same fallback as null.
  it.each([
    [new TypeError("Cannot read properties of undefined (reading 'callFunction')"), '云空间未关联，请看开通教程'],
    [{ errMsg: '空间未关联' }, '云空间未关联，请看开通教程'],
    [new Error('invalid AppId'), '云空间未关联，请看开通教程'],
    [new Error('unknown Provider'), '云空间未关联，请看开通教程'],
    [new Error('timeout'), '连接超时，请检查网络'],
    [{ errMsg: '请求超时' }, '连接超时，请检查网络'],
    [new Error('Resource Exhausted: quota'), '云端额度已用完，同步暂时不可用'],
    [new Error('FC invoke failed:\n  out   of memory'), '云端服务执行失败：FC invoke failed: out of memory'],
    [new Error('x'.repeat(150)), 'x'.repeat(100)],
    [{ message: '', errMsg: 'only errMsg' }, 'only errMsg'],
    [new Error('   '), '网络异常'],
    [null, '网络异常'],
    ['a bare text', '网络异常'],
  ])('%o → %s', (error, text) => {
    expect(cloudErrorText(error)).toBe(text)
  })

  it('answers in the language of the app', () => {
    // Nothing sets the language back, so a test that expects Chinese text has to run before this
    // one.
    setLanguage('en')
    expect(cloudErrorText(new Error('timeout'))).toBe('Connection timed out. Check your network.')
  })
})
