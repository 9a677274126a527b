// The two reminder rows of the profile page: the switches, the evening-before time and the after-class
// delay. The page hands in its reactive state record; these handlers read and change it.
import { platform } from '@/platform'
import { tr } from '@/i18n'
import { getRole } from '@/store'
import { pad2 } from './items'
import { getReminderSettings, parseGapText, parseTimeText, saveReminderSettings } from './settings'
import { refreshReminders } from './reminders'
import { disablePush, enablePush, pushOffered, pushRoad, type PushRoad } from './push'

export interface ReminderRowState {
  tipPre: boolean
  tipPost: boolean
  preHour: number
  preMin: number
  postGap: number
  /** The push choice can be made here (the browser has push, and sync is on with a service). */
  pushOffered?: boolean
  /** The user chose push ("应用关闭时也提醒"). */
  push?: boolean
  /** Which road the reminders take, in words. */
  roadText?: string
  /** A push change is under way. */
  pushBusy?: boolean
}

/** The reminder rows' line about the road the reminders take. */
export function roadText(r: PushRoad): string {
  if (r.road === 'push') return tr('系统通知（应用关闭时也会提醒）')
  switch (r.why) {
    case 'no-permission':
      return tr('仅在打开应用时提醒（未允许通知）')
    case 'not-installed':
      return tr('仅在打开应用时提醒（iOS 需先添加到主屏幕）')
    case 'no-sync':
      return tr('仅在打开应用时提醒（需开启云同步）')
    case 'unsupported':
      return tr('仅在打开应用时提醒（此浏览器不支持推送）')
    default:
      return tr('仅在打开应用时提醒')
  }
}

const PRE_TIMES: Array<[hour: number, minute: number]> = [
  [19, 0],
  [20, 0],
  [21, 0],
  [21, 30],
  [22, 0],
]
const POST_GAPS = [5, 10, 15, 30, 60]

const isLearner = () => getRole() === 'learner'

export function preLabel(): string {
  return isLearner() ? tr('上雪前提醒') : tr('课前提醒')
}
export function postLabel(): string {
  return isLearner() ? tr('结束后提醒') : tr('课后提醒')
}
export function postGapWord(): string {
  return isLearner() ? tr('结束后') : tr('下课')
}
export function timeText(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`
}

/** A switch's event as the page framework delivers it ({ detail: { value } }), or a plain boolean. */
function switchValue(event: unknown): boolean {
  if (typeof event === 'boolean') return event
  const v = (event as { detail?: { value?: unknown } } | undefined)?.detail?.value
  return v === true || v === 'true'
}

/**
 * Turning a reminder on is the moment to ask for notification permission where it has not been answered
 * yet: a browser only asks from within a tap, and the one-time guide runs at launch without one.
 */
function askPermissionIfOpen(on: boolean): void {
  if (!on) return
  try {
    if (platform.notifications.permission() === 'prompt') platform.notifications.requestPermission().catch(() => undefined)
  } catch {
    /* the reminders still show in the app */
  }
}

function refreshQuietly(): void {
  refreshReminders().catch(() => undefined)
}

export function createReminderControls(state: ReminderRowState) {
  /** Reads the stored settings into the page; the page calls it each time it is shown. */
  function load(): void {
    const s = getReminderSettings()
    state.tipPre = s.pre
    state.tipPost = s.post
    state.preHour = s.preHour
    state.preMin = s.preMin
    state.postGap = s.postGap
    loadRoad()
  }

  function loadRoad(): void {
    const road = pushRoad()
    state.pushOffered = pushOffered()
    state.push = road.road === 'push'
    state.roadText = roadText(road)
  }

  /** The push switch, from a tap (the browser asks for the permission only then). */
  async function onPush(event: unknown): Promise<void> {
    const on = switchValue(event)
    if (state.pushBusy) return
    state.pushBusy = true
    try {
      if (on) {
        const r = await enablePush()
        if (r.ok) {
          await refreshReminders().catch(() => 0)
          platform.ui.toast({ title: tr('已开启应用关闭时的提醒'), icon: 'none' })
        } else {
          const why: Record<string, string> = {
            'no-permission': tr('未允许通知，无法开启'),
            'not-installed': tr('iOS 需先把应用添加到主屏幕'),
            'no-sync': tr('需先开启云同步'),
            unsupported: tr('此浏览器不支持推送'),
            failed: tr('暂时连不上同步服务，请稍后再试'),
          }
          platform.ui.toast({ title: why[r.why], icon: 'none' })
        }
      } else {
        const told = await disablePush()
        platform.ui.toast({ title: told ? tr('已关闭应用关闭时的提醒') : tr('已关闭；同步服务暂时连不上，稍后会再告知'), icon: 'none' })
      }
    } finally {
      state.pushBusy = false
      loadRoad()
    }
  }

  function switchTip(which: 'pre' | 'post', event: unknown): void {
    const on = switchValue(event)
    if (which === 'pre') state.tipPre = on
    else state.tipPost = on
    askPermissionIfOpen(on)
    saveReminderSettings({ [which]: on })
    // with both kinds off there is nothing to wake the device for: the service forgets the subscription
    if (!state.tipPre && !state.tipPost && state.push) void disablePush().finally(loadRoad)
    refreshQuietly()
    platform.ui.toast({ title: (on ? tr('已开启') : tr('已关闭')) + (which === 'pre' ? preLabel() : postLabel()), icon: 'none' })
  }
  const onTipPre = (event: unknown) => switchTip('pre', event)
  const onTipPost = (event: unknown) => switchTip('post', event)

  /** Applies a typed or picked evening-before time; false when the text was refused. */
  function applyPreTime(text: string): boolean {
    const parsed = parseTimeText(text)
    if (!parsed.ok) {
      if (parsed.reason === 'format') platform.ui.toast({ title: tr('格式不对，如 21:30'), icon: 'none' })
      else if (parsed.reason === 'range') platform.ui.toast({ title: tr('时间超出范围'), icon: 'none' })
      return false
    }
    saveReminderSettings({ preHour: parsed.hour, preMin: parsed.minute })
    state.preHour = parsed.hour
    state.preMin = parsed.minute
    refreshQuietly()
    platform.ui.toast({ title: preLabel() + tr('设为 ') + timeText(parsed.hour, parsed.minute), icon: 'none' })
    return true
  }

  /** Applies a typed or picked after-class delay; false when the text was refused. */
  function applyPostGap(text: string): boolean {
    const parsed = parseGapText(text)
    if (!parsed.ok) {
      platform.ui.toast({ title: tr('请输入 1-180 之间的分钟数'), icon: 'none' })
      return false
    }
    saveReminderSettings({ postGap: parsed.minutes })
    state.postGap = parsed.minutes
    refreshQuietly()
    platform.ui.toast({
      title: postLabel() + tr('设为') + postGapWord() + ' ' + parsed.minutes + tr(' 分钟'),
      icon: 'none',
    })
    return true
  }

  /** An action sheet of presets and "自定义…"; a preset or a confirmed, non-empty typed text goes to `apply`. */
  async function pickOrType(
    presets: string[],
    labels: string[],
    custom: { title: string; placeholder: string; time?: string },
    apply: (text: string) => unknown,
  ) {
    const { tapIndex } = await platform.ui.actionSheet({ itemList: [...labels, tr('自定义…')] })
    if (tapIndex >= 0 && tapIndex < presets.length) {
      apply(presets[tapIndex])
      return
    }
    if (tapIndex !== presets.length) return
    // a time is picked with a time picker that starts at the time now set
    const answer = await platform.ui.modal({
      title: custom.title,
      editable: true,
      placeholderText: custom.placeholder,
      confirmColor: '#378ADD',
      ...(custom.time ? { inputType: 'time' as const, content: custom.time } : {}),
    })
    const input = String(answer.content ?? '').trim()
    if (answer.confirm && input) apply(input)
  }

  function pickPreTime(): Promise<void> {
    const presets = PRE_TIMES.map(([h, m]) => timeText(h, m))
    const labels = presets.map((p) => (p === '21:30' ? tr('21:30（默认）') : p))
    const title = isLearner() ? tr('上雪前提醒时间') : tr('课前提醒时间')
    return pickOrType(presets, labels, { title, placeholder: tr('如 21:30'), time: timeText(state.preHour, state.preMin) }, applyPreTime)
  }

  function pickPostGap(): Promise<void> {
    const labels = [tr('5 分钟'), tr('10 分钟'), tr('15 分钟（默认）'), tr('30 分钟'), tr('60 分钟')]
    const title = isLearner() ? tr('结束后提醒（分钟）') : tr('课后提醒（分钟）')
    return pickOrType(POST_GAPS.map(String), labels, { title, placeholder: tr('如 15') }, applyPostGap)
  }

  return { load, onTipPre, onTipPost, onPush, applyPreTime, applyPostGap, pickPreTime, pickPostGap }
}
