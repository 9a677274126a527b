/*
 * Drives the achievements page through the functions and refs that `useAchievementsPage` returns,
 * with no component mounted, on the in-memory platform. A test seeds the stored skills, calls
 * `onShow` or `onLoad` as the app would, acts, and then compares three things: what the store
 * holds, which platform calls were recorded, and what the page's refs show. Timers are faked
 * before each test, so effects move on only when a test advances the clock. Failures such as a
 * full store or a missing sensor are switched on through the platform's `script`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLanguage } from '@/i18n'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { getSkills, SKILL_COLORS, type Skill } from '@/store'
import { useAchievementsPage } from './achievements'

/**
 * A function, not a constant, so the current `platform` is looked up at each call.
 */
const mem = () => platform as unknown as MemoryPlatform
const toasts = () => mem().callsOf('ui.toast').map(([o]) => (o as { title: string }).title)
/**
 * Puts the text straight into the platform's data, so the seed does not show up among the `kv.set`
 * calls that `skillWrites` counts. `Partial` lets a test leave out the fields the page has to fill
 * in.
 */
const seed = (skills: Partial<Skill>[]) => mem().data.set('pst_skills', JSON.stringify(skills))
const skillWrites = () => mem().callsOf('kv.set').filter(([k]) => k === 'pst_skills').length

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => vi.useRealTimers())

describe('showing the page', () => {
  it('writes decorated skills back only when a stored skill lacked a field', () => {
    seed([{ id: 'a', name: '平行转弯', mastery: 0 }, { id: 'b', name: '小回转', color: '#123456', mastery: 40 }])
    const page = useAchievementsPage()
    page.onShow()
    // The first skill has no colour and a mastery of 0, and comes back with the first palette
    // colour and 60. The second keeps its own colour and its 40 and gains only the indexes.
    expect(getSkills().map((s) => [s.color, s.colorIndex, s.delayIndex, s.rowIndex, s.mastery])).toEqual([
      [SKILL_COLORS[0], 0, 0, 0, 60],
      ['#123456', 1, 1, 1, 40],
    ])
    // Both skills are repaired in a single write, and the second `onShow` finds nothing left to
    // repair, so the count stays at 1.
    expect(skillWrites()).toBe(1)
    page.onShow()
    expect(skillWrites()).toBe(1)
  })

  it('still shows the skills when the repair cannot be written', () => {
    seed([{ id: 'a', name: '平行转弯' }])
    // Set after the seed and before `onShow`, so the write that fails is the repair itself; the
    // mastery of 60 must then come from what the page holds, not from the store.
    mem().script.kvFull = true
    const page = useAchievementsPage()
    page.onShow()
    expect(page.skills.value.map((s) => [s.name, s.mastery])).toEqual([['平行转弯', 60]])
  })
})

describe('picking a skill in the add sheet', () => {
  it('trims a typed name, lets a preset and a typed name replace each other, and refuses duplicates', () => {
    seed([{ id: 'a', name: '平行转弯', color: '#FF6B6B', colorIndex: 0, mastery: 60 }])
    const page = useAchievementsPage()
    page.onShow()
    page.openAdd()

    page.pickPreset('平行转弯')
    expect(toasts()).toEqual(['「平行转弯」已解锁过了'])
    expect(page.pickedName.value).toBe('')

    // The typed name goes first so that picking a preset has something to clear: the name, its
    // source and the input field must all change together.
    page.onCustomInput('雪山')
    page.pickPreset('小回转')
    expect([page.pickedName.value, page.pickedSource.value, page.customName.value]).toEqual(['小回转', 'preset', ''])
    page.onCustomInput('')
    expect(page.pickedName.value).toBe('小回转') // clearing the input keeps a picked preset

    page.onCustomInput('  平行转弯 ')
    expect([page.pickedName.value, page.pickedSource.value, page.canGenerate.value]).toEqual(['平行转弯', 'custom', false])
    // `canGenerate` is already false, yet `generate` is called anyway: it must refuse by itself
    // and say why, not rely on a disabled button.
    page.generate()
    expect(toasts().at(-1)).toBe('「平行转弯」已解锁过了')

    // Unlike the preset above, a typed pick goes away with its text, because its source is the
    // input field.
    page.onCustomInput('')
    expect([page.pickedName.value, page.pickedSource.value]).toEqual(['', ''])
    page.generate()
    expect(toasts().at(-1)).toBe('请先选择或输入技能')
    expect(getSkills()).toHaveLength(1)
    expect(page.showAdd.value).toBe(true)
  })
})

describe('adding a skill', () => {
  it('stores it with its display indexes, closes the sheet and plays every effect for its own time', async () => {
    // A fixed random value makes the gust exact: 0.75 lies 0.25 above the middle, which is the r
    // in the sum further down.
    const page = useAchievementsPage(() => 0.75)
    page.onShow()
    page.openAdd()
    page.pickPreset('平行转弯')
    page.newMastery.value = 90
    page.generate()
    expect(getSkills().map((s) => [s.name, s.mastery, s.color, s.colorIndex])).toEqual([['平行转弯', 90, SKILL_COLORS[0], 0]])
    expect(page.showAdd.value).toBe(false)
    expect(page.pickedName.value).toBe('')
    expect(mem().callsOf('ui.toast').at(-1)).toEqual([{ title: '已解锁 平行转弯', icon: 'success' }])

    // The async form also lets pending promise callbacks run. Advancing by 0 ms leaves the clock
    // where it was, so the times below count from the add.
    await vi.advanceTimersByTimeAsync(0) // the page shows the new bubble
    const id = page.skills.value[0].id
    expect(page.revealId.value).toBe(id)
    expect(page.bubbleStyle(page.skills.value[0]).opacity).toBe(0)
    // The launch size fits a straight line between the cloud widths the detail test expects, 100
    // at mastery 10 and 200 at mastery 100: for 90 that is 100 + 80 / 90 × 100, rounded to 189.
    expect([page.launch.active, page.launch.size, page.launch.name]).toEqual([true, 189, '平行转弯'])
    expect(page.confetti.value).toHaveLength(28)
    // upward gust: 56 × (0, −1) plus the random part (r = 0.25 → 6.5 and 4.5)
    expect(page.windOffsets.value).toEqual([{ x: 6.5, y: -51.5 }])
    expect(page.windActive.value).toBe(true)

    // Steps add up, and each effect is looked at 1 ms before its end and again at its end: wind at
    // 1300, reveal at 1700, launch at 1750, confetti at 2200. Changing one step shifts all the
    // later ones.
    const at = (ms: number) => vi.advanceTimersByTime(ms)
    at(1299)
    expect(page.windActive.value).toBe(true)
    at(1) // 1300
    expect(page.windActive.value).toBe(false)
    at(399) // 1699
    expect(page.revealId.value).toBe(id)
    at(1) // 1700
    expect(page.revealId.value).toBe('')
    at(49) // 1749
    expect(page.launch.active).toBe(true)
    at(1) // 1750
    expect(page.launch.active).toBe(false)
    at(449) // 2199
    expect(page.confetti.value).toHaveLength(28)
    at(1) // 2200
    expect(page.confetti.value).toHaveLength(0)
  })

  it('gives the next bubble the next colour class in the preview and after adding', () => {
    const page = useAchievementsPage()
    page.onShow()
    page.openAdd()
    page.onCustomInput('雪山救援')
    page.generate()
    // One skill is stored by now, so the preview already shows index 1, the same index the second
    // skill is then given.
    expect(page.previewColorIndex.value).toBe(1)
    page.openAdd()
    page.onCustomInput('刻滑')
    page.generate()
    expect(page.skills.value.map((s) => s.colorIndex)).toEqual([0, 1])
  })

  it('keeps the sheet and the pick when the store refuses the write', () => {
    const page = useAchievementsPage()
    page.onShow()
    page.openAdd()
    page.pickPreset('小回转')
    // The store fills up only after the pick, so the refused write is the one `generate` makes.
    mem().script.kvFull = true
    page.generate()
    expect(page.showAdd.value).toBe(true)
    expect(page.pickedName.value).toBe('小回转')
    expect(toasts().at(-1)).toBe('保存失败：存储空间不足')
  })

  it('counts the add when only the write of the display indexes fails, so a retry cannot store it twice', () => {
    const page = useAchievementsPage()
    page.onShow()
    const kv = mem().kv
    // Bound because the replacement below calls it as a bare function, without `kv` in front.
    const set = kv.set.bind(kv)
    let skillWrite = 0
    kv.set = (key, value) => {
      // The key is tested first, so writes under other keys do not move the counter. The first
      // skill write, the add itself, goes through; the second throws before anything of it is
      // stored.
      if (key === 'pst_skills' && ++skillWrite === 2) throw new Error('QuotaExceededError')
      set(key, value)
    }
    page.openAdd()
    page.pickPreset('小回转')
    page.generate()
    expect(getSkills().map((s) => s.name)).toEqual(['小回转'])
    // The skill is in the store although the second write failed, so the sheet must close and the
    // name must count as taken.
    expect([page.showAdd.value, page.hasSkill('小回转')]).toEqual([false, true])
    expect(toasts().at(-1)).toBe('已解锁 小回转')
  })
})

describe('the detail sheet', () => {
  const three = () => {
    seed(['犁式刹车', '平行转弯', '小回转'].map((name, i) => ({ id: `s${i}`, name, color: SKILL_COLORS[i], colorIndex: i, mastery: 60 })))
    const page = useAchievementsPage()
    page.onShow()
    return page
  }

  it('stores every slider change at once and resizes the cloud bubble', () => {
    // The middle skill is used, so there is a bubble before it and one after it.
    const page = three()
    page.openDetail(page.skills.value[1])
    expect(page.windActive.value).toBe(true)
    page.onMasteryChange(10)
    expect(getSkills()[1].mastery).toBe(10)
    expect(page.bubbleStyle(page.skills.value[1]).width).toBe('calc(100 * var(--rpx))')
    expect(page.detailBubbleStyle().width).toBe('calc(130 * var(--rpx))')
    page.onMasteryChange(100)
    expect(getSkills()[1].mastery).toBe(100)
    expect(page.bubbleStyle(page.skills.value[1]).width).toBe('calc(200 * var(--rpx))')
  })

  it('deletes after the confirmation view and moves the later bubble into the freed position', () => {
    const page = three()
    page.openDetail(page.skills.value[1])
    // This only opens the confirmation view; nothing is deleted until `doDelete`.
    page.removeCurrent()
    expect(page.confirmDelete.value).toBe(true)
    page.doDelete()
    expect(getSkills().map((s) => s.name)).toEqual(['犁式刹车', '小回转'])
    const moved = page.skills.value[1]
    // The last skill moves from index 2 to 1 in all three indexes but keeps the colour it was
    // stored with, `SKILL_COLORS[2]`.
    expect([moved.colorIndex, moved.delayIndex, moved.rowIndex, moved.color]).toEqual([1, 1, 1, SKILL_COLORS[2]])
    expect(page.showDetail.value).toBe(false)
    expect(mem().callsOf('ui.toast').at(-1)).toEqual([{ title: '已删除', icon: 'none' }])
  })

  it.each([
    ['zh-Hans', '确定删除「平行转弯」吗？删除后不可恢复'],
    ['zh-Hant', '確定刪除「平行轉彎」嗎？刪除後不可恢復'],
    // the English question is about the skill, not the schedule's lesson that shares the opening piece
    ['en', 'Delete “Parallel turn”? This cannot be undone.'],
  ])('asks about the skill by its translated name in %s', (lang, question) => {
    // The stored name stays in Simplified Chinese in all three cases; only the question shows it
    // translated.
    setLanguage(lang)
    const page = three()
    page.openDetail(page.skills.value[1])
    page.removeCurrent()
    expect(page.deleteQuestion()).toBe(question)
  })
})

describe('shaking the phone', () => {
  it('blows the bubbles while the page is shown, and not after it is hidden', async () => {
    seed([{ id: 'a', name: '平行转弯', color: '#FF6B6B', colorIndex: 0, mastery: 60 }])
    // At 0.5 the random part of the gust is zero, so the offset below is exactly 56 × (−1, 0).
    const page = useAchievementsPage(() => 0.5)
    page.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // The first reading gives the page something to compare with; the jump of 12 along x in the
    // next one is the shake, and the bubbles are blown the opposite way.
    mem().emitMotion(0, 0, 9.8)
    mem().emitMotion(12, 0, 9.8)
    expect(page.windActive.value).toBe(true)
    expect(page.windOffsets.value).toEqual([{ x: -56, y: 0 }])

    page.onHide()
    // After `onHide` a reading gets the same false as on a phone without a sensor.
    expect(mem().emitMotion(0, 0, 0)).toBe(false)
    expect(mem().callsOf('motion.stop')).toHaveLength(1)
  })

  it('does nothing without a sensor', async () => {
    mem().script.noMotion = true
    const page = useAchievementsPage()
    page.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(mem().emitMotion(0, 0, 50)).toBe(false)
    expect(page.windActive.value).toBe(false)
  })
})

describe('the add sheet’s typed work', () => {
  it('opens again with it after a reload, and closing it with a choice asks first', async () => {
    mem().pages.navigateTo('/pages/achievements/achievements')
    const page = useAchievementsPage()
    page.onLoad({})
    page.openAdd()
    page.onCustomInput('Moguls')
    // A second instance stands for the page after a reload: it shares no refs with the first, so
    // the open sheet and its text must come from what was saved.
    const again = useAchievementsPage()
    again.onLoad({})
    expect(again.showAdd.value).toBe(true)
    expect(again.customName.value).toBe('Moguls')
    // The answer is queued before `closeAdd` is called, since that call waits for the dialog;
    // declining must leave the sheet open.
    mem().script.modal.push({ confirm: false, cancel: true })
    await again.closeAdd()
    expect(again.showAdd.value).toBe(true)
    expect(mem().callsOf('ui.modal')[0][0]).toMatchObject({ title: '放弃未保存的修改吗' })
  })
})
