/*
 * Runs the text parsers and the reminder handlers against the in-memory platform. The row tests go
 * through `rows`, which stores a role, builds a blank state record and loads the settings into it.
 * Answers to sheets and dialogs are queued before the handler that uses them runs. Results are
 * then read from the state record, the saved settings and the recorded toasts, whose exact lists
 * hold only if each test starts with an empty call record.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setLanguage } from '@/i18n'
import { writeKey } from '@/store'
import { createReminderControls, type ReminderRowState } from './controls'
import { getReminderSettings, parseGapText, parseTimeText } from './settings'

const mem = () => platform as unknown as MemoryPlatform
const toasts = () => mem().callsOf('ui.toast').map(([o]) => (o as { title: string }).title)

/**
 * The role is stored first because the handlers read it for their wording. The zeros and false
 * values are placeholders that `load` overwrites.
 */
function rows(role = 'coach') {
  writeKey('pst_role', role)
  const state: ReminderRowState = { tipPre: false, tipPost: false, preHour: 0, preMin: 0, postGap: 0 }
  const c = createReminderControls(state)
  c.load()
  return { state, c }
}

describe('time parser', () => {
  // Without a separator the last two digits are the minutes: 930 gives 9 and 30, while a lone 9 is
  // an hour. A single digit after the colon is not padded, so 21:3 means three minutes past.
  it.each([
    ['２１：３０', 21, 30],
    ['21.30', 21, 30],
    ['21。30', 21, 30],
    ['21·30', 21, 30],
    ['21．30', 21, 30],
    ['21﹕30', 21, 30],
    ['21 : 30', 21, 30],
    ['2130', 21, 30],
    ['930', 9, 30],
    ['9', 9, 0],
    ['21:3', 21, 3],
    ['0:00', 0, 0],
  ])('reads %s as %i:%i', (text, hour, minute) => {
    expect(parseTimeText(text)).toEqual({ ok: true, hour, minute })
  })

  // 2460 splits into 24 and 60 and so fails as a range, not a format. Blank text has a reason of
  // its own because `applyPreTime` refuses it without a message.
  it.each([
    ['24:00', 'range'],
    ['21:60', 'range'],
    ['2460', 'range'],
    ['21-30', 'format'],
    ['abc', 'format'],
    ['12345', 'format'],
    ['21:', 'format'],
    ['  ', 'empty'],
  ])('refuses %s (%s)', (text, reason) => {
    expect(parseTimeText(text)).toEqual({ ok: false, reason })
  })
})

describe('gap parser', () => {
  it.each([
    ['15', 15],
    ['15分钟', 15],
    [' 180 ', 180],
    ['1', 1],
  ])('reads %s as %i minutes', (text, minutes) => {
    expect(parseGapText(text)).toEqual({ ok: true, minutes })
  })
  // Both bounds are inclusive, 1 and 180. Unlike the time parser, this one refuses full-width
  // digits.
  it.each(['0', '181', 'abc', '１５', '', '-5'])('refuses %s', (text) => {
    expect(parseGapText(text)).toEqual({ ok: false, reason: 'range' })
  })
})

describe('reminder rows of the profile page', () => {
  it('loads the stored settings, and defaults for what is not a number', () => {
    // Defaults apply field by field: the text '8' falls back to 21 while the numeric minute 5
    // stays, giving 21:05.
    writeKey('pst_tip_setting', { pre: false, post: 'no', preHour: '8', preMin: 5, postGap: 30 })
    const { state } = rows()
    expect(state).toMatchObject({ tipPre: false, tipPost: true, preHour: 21, preMin: 5, postGap: 30, pushOffered: false, push: false })
  })

  it('applies a typed time, refuses a bad one with its message and keeps the setting', () => {
    const { state, c } = rows()
    expect(c.applyPreTime('２０：１５')).toBe(true)
    expect(state).toMatchObject({ preHour: 20, preMin: 15 })
    expect(c.applyPreTime('24:00')).toBe(false)
    expect(c.applyPreTime('21-30')).toBe(false)
    expect(c.applyPreTime('')).toBe(false)
    // Three refusals leave only two messages, since the empty text is refused silently.
    expect(toasts()).toEqual(['课前提醒设为 20:15', '时间超出范围', '格式不对，如 21:30'])
    expect(getReminderSettings()).toMatchObject({ preHour: 20, preMin: 15 })
  })

  it('picks a preset delay or a typed one, in the learner wording', async () => {
    const { state, c } = rows('learner')
    // Index 4 is the last preset, 60. Index 5 equals the number of presets, which is the custom
    // row, so only the second and third picks use up a dialog answer.
    mem().script.actionSheet.push({ tapIndex: 4 }, { tapIndex: 5 }, { tapIndex: 5 })
    mem().script.modal.push({ confirm: true, cancel: false, content: '45分钟' }, { confirm: true, cancel: false, content: '181' })
    await c.pickPostGap()
    expect(state.postGap).toBe(60)
    await c.pickPostGap()
    expect(state.postGap).toBe(45)
    await c.pickPostGap()
    expect(state.postGap).toBe(45)
    expect(mem().callsOf('ui.modal')[0][0]).toMatchObject({ title: '结束后提醒（分钟）', editable: true, placeholderText: '如 15' })
    expect(toasts()).toEqual(['结束后提醒设为结束后 60 分钟', '结束后提醒设为结束后 45 分钟', '请输入 1-180 之间的分钟数'])
    expect(getReminderSettings().postGap).toBe(45)
  })

  it('picks a preset evening time; a cancelled custom input changes nothing', async () => {
    const { state, c } = rows()
    mem().script.actionSheet.push({ tapIndex: 0 }, { tapIndex: 5 }, { tapIndex: -1 })
    // A lone hour would parse, so only the missing confirmation keeps 7 from being applied.
    mem().script.modal.push({ confirm: false, cancel: true, content: '7' })
    await c.pickPreTime()
    await c.pickPreTime()
    await c.pickPreTime()
    expect(state).toMatchObject({ preHour: 19, preMin: 0 })
    // the custom time is picked with a time picker starting at the time set
    expect(mem().callsOf('ui.modal')[0][0]).toMatchObject({ title: '课前提醒时间', placeholderText: '如 21:30', inputType: 'time', content: '19:00' })
    expect(mem().callsOf('ui.actionSheet')[0][0]).toEqual({ itemList: ['19:00', '20:00', '21:00', '21:30（默认）', '22:00', '自定义…'] })
    expect(toasts()).toEqual(['课前提醒设为 19:00'])
  })

  it('switches the reminders and tells so, in English too', () => {
    const { state, c } = rows()
    c.onTipPre({ detail: { value: false } })
    // Changing the language between the two switches shows that each toast is worded when it is
    // shown.
    setLanguage('en')
    c.onTipPost({ detail: { value: true } })
    expect(state).toMatchObject({ tipPre: false, tipPost: true })
    expect(getReminderSettings()).toMatchObject({ pre: false, post: true })
    expect(toasts()).toEqual(['已关闭课前提醒', 'On: Reminder after class'])
    c.applyPostGap('20')
    expect(toasts().at(-1)).toBe('Reminder after class set to 20 min')
  })

  it('asks for notification permission when a reminder is turned on and the user has not answered yet', () => {
    const { c } = rows()
    const asked = () => mem().callsOf('notifications.requestPermission').length
    c.onTipPre({ detail: { value: true } })
    expect(asked()).toBe(0) // already granted
    // The handler requests permission before it returns, so the count can be checked without
    // awaiting.
    mem().script.notify.permission = 'prompt'
    c.onTipPost({ detail: { value: false } })
    expect(asked()).toBe(0)
    c.onTipPost({ detail: { value: true } })
    expect(asked()).toBe(1)
  })
})
