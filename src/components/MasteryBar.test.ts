// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MasteryBar from './MasteryBar.vue'

/**
 * The DOM here does no layout, so the track's rectangle is faked: it starts at x = 20 and is
 * `width` pixels wide. `changes` collects what the component passes to `onChange`, in order.
 */
function bar(width: number, modelValue = 60) {
  const changes: number[] = []
  const w = mount(MasteryBar, { props: { modelValue, onChange: (v: number) => changes.push(v) }, attachTo: document.body })
  const track = w.find('.mastery-bar__track').element as HTMLElement
  track.getBoundingClientRect = () => ({ left: 20, width, top: 0, height: 32, right: 20 + width, bottom: 32, x: 20, y: 0, toJSON: () => '' })
  const sent = () => changes
  return { w, track, sent }
}

/**
 * Bubbling is needed so that an event dispatched on the track also reaches listeners on the
 * window.
 */
const mouse = (type: string, clientX: number) => new MouseEvent(type, { clientX, bubbles: true })

// Positions map to 10–100: x = 110 on the 180-wide track is (110 − 20) / 180 = 0.5, giving 10 +
// 0.5 × 90 = 55.
describe('MasteryBar', () => {
  it('follows a press across the whole screen until release, sending both events each time', () => {
    const { w, track, sent } = bar(180)
    track.dispatchEvent(mouse('mousedown', 110))
    // x = 500 lies far right of the track's end at 200, so the value stops at 100.
    window.dispatchEvent(mouse('mousemove', 500))
    track.dispatchEvent(mouse('mouseup', 20))
    // The release has ended the press, so this move must add no fourth value.
    window.dispatchEvent(mouse('mousemove', 110))
    expect(sent()).toEqual([55, 100, 10])
    expect((w.emitted('update:modelValue') ?? []).map(([v]) => v)).toEqual([55, 100, 10])
    w.unmount()
  })

  it('ignores the pointer while the track has no width', () => {
    const { w, track, sent } = bar(0)
    track.dispatchEvent(mouse('mousedown', 110))
    window.dispatchEvent(mouse('mousemove', 150))
    expect(sent()).toEqual([])
    w.unmount()
  })

  it('sends the chip values and shows the clamped value it is given', async () => {
    const { w, sent } = bar(180, 0)
    expect(w.find('.mastery-bar__value').text()).toBe('10%')
    for (const chip of w.findAll('.mastery-bar__chip')) await chip.trigger('click')
    expect(sent()).toEqual([30, 60, 90])
    await w.setProps({ modelValue: 55 })
    // The knob's place uses the same range: (55 − 10) / 90 is 50%, not 55%.
    expect((w.find('.mastery-bar__knob').element as HTMLElement).style.left).toBe('50%')
    w.unmount()
  })
})
