/*
 * Holds the state and handlers of a page that shows skills as bubbles, sized by mastery. The store
 * is the source of the list: showing the page, adding and deleting read it again and replace
 * `skills` with a freshly decorated copy, while a slider move writes one mastery and patches the
 * list in memory. An add runs from a pick or typed text through `generate` and `doAdd` to the
 * effects, which start once the new list is rendered. The launch, reveal, confetti and wind
 * effects share one table of timers, which `onUnload` clears. Shake detection runs between
 * `onShow` and `onHide`, and its gusts use the same wind effect as adding and opening a bubble.
 */
import { computed, nextTick, reactive, ref, shallowRef, toRef } from 'vue'
import { platform, type Query } from '@/platform'
import { useFormGuard } from '@/app/form-guard'
import { isEnglish, tr } from '@/i18n'
import { addSkill, clampMastery, deleteSkill, getSkills, saveSkills, setSkillMastery, SKILL_PRESETS } from '@/store'
import {
  decorate,
  decorateOne,
  detailFont,
  detailSize,
  fittedFont,
  isCjkName,
  masteryToFont,
  masteryToSize,
  needsRepair,
  previewSize as previewSizeOf,
  rpx,
  COLOR_CLASSES,
  type DecoratedSkill,
} from '@/learner/bubbles'
import {
  CONFETTI_MS,
  LAUNCH_MS,
  REVEAL_MS,
  WIND_MS,
  makeConfetti,
  windOffsets as gust,
  type ConfettiPiece,
  type Offset,
} from '@/learner/effects'
import { createShakeDetector } from '@/learner/shake'
import { unlockDateText } from '@/learner/dates'

export type PickSource = '' | 'preset' | 'custom'

/**
 * A copy of the added skill's display values, so the flying bubble does not depend on the list
 * while it is in the air.
 */
export interface LaunchBubble {
  active: boolean
  name: string
  colorIndex: number
  size: number
  mastery: number
  /** Changes with every launch, so a new launch restarts the animation. */
  seq: number
}

type Style = Record<string, string | number>

/** The learner's skill bubbles: adding, the detail sheet with the mastery slider, deleting, and the effects. */
export function useAchievementsPage(random: () => number = Math.random) {
  // The order matters: decoration goes by position, the wind offsets are looked up by index, and
  // `doAdd` takes the last entry as the new skill.
  const skills = ref<DecoratedSkill[]>([])
  // the add sheet and what is chosen and typed in it: kept over a reload, asked about before it is dropped
  const adding = reactive({ open: false, customName: '', pickedName: '', pickedSource: '' as PickSource, mastery: 60 })
  const guard = useFormGuard('pages/achievements/achievements', adding)
  const showAdd = toRef(adding, 'open')
  const customName = toRef(adding, 'customName')
  const pickedName = toRef(adding, 'pickedName')
  const pickedSource = toRef(adding, 'pickedSource')
  const newMastery = toRef(adding, 'mastery')
  const showDetail = ref(false)
  // Being a shallow ref, this reacts only when the whole object is replaced; setting a field such
  // as `mastery` on it would not update the detail sheet.
  const current = shallowRef<DecoratedSkill | null>(null)
  // The slider's live value, kept apart from `current` because the size and font of the detail
  // bubble are worked out from it.
  const currentMastery = ref(60)
  const confirmDelete = ref(false)
  // Id of the bubble held invisible while its launch plays; an empty string hides none.
  const revealId = ref('')
  const launch = reactive<LaunchBubble>({ active: false, name: '', colorIndex: 0, size: 150, mastery: 60, seq: 0 })
  const confetti = ref<ConfettiPiece[]>([])
  /** Changes with every burst, so a new burst replaces the running one. */
  const confettiSeq = ref(0)
  const windActive = ref(false)
  const windOffsets = ref<Offset[]>([])

  // An entry of 0 means that effect has no timer pending.
  const timers = { reveal: 0, launch: 0, confetti: 0, wind: 0 } as Record<'reveal' | 'launch' | 'confetti' | 'wind', ReturnType<typeof setTimeout> | 0>
  // Runs `fn` once after `ms`, cancelling a pending timer of the same name first. Without that,
  // the timer of an earlier run would end the new one early: wind started at 0 and again at half
  // of `WIND_MS` has to last a full `WIND_MS` from the second start.
  const restart = (name: keyof typeof timers, ms: number, fn: () => void) => {
    if (timers[name]) clearTimeout(timers[name])
    timers[name] = setTimeout(() => {
      timers[name] = 0
      fn()
    }, ms)
  }

  // ---- derived ----
  const presets = SKILL_PRESETS
  // The length of the list is the index the next skill gets when appended, so the preview takes
  // its colour from that position, wrapping round at `COLOR_CLASSES`.
  const previewColorIndex = computed(() => skills.value.length % COLOR_CLASSES)
  const previewSize = computed(() => previewSizeOf(newMastery.value))
  const previewBubbleStyle = computed<Style>(() => ({
    width: rpx(previewSize.value),
    height: rpx(previewSize.value),
    fontSize: rpx(masteryToFont(newMastery.value)),
  }))
  // Mirrors the two checks in `generate`, so keep both in step: a name of blanks or one already in
  // the list cannot be generated.
  const canGenerate = computed(() => {
    const name = pickedName.value.trim()
    return !!name && !hasSkill(name)
  })

  // ---- list ----
  function skillLabel(name: string | undefined | null): string {
    return name ? tr(name) : ''
  }

  // Compares the stored names exactly, including case, and not their translated labels.
  function hasSkill(name: string): boolean {
    return skills.value.some((s) => s.name === name)
  }

  /** Decorates the stored skills by position; writes them back when a stored skill lacked a decorated field. */
  function repairSkills(): void {
    const stored = getSkills()
    const list = decorate(stored)
    // Writing only when a field was missing spares an ordinary showing of the page the write. If
    // the write fails, the decorated list is still displayed from memory.
    if (stored.some(needsRepair)) {
      try {
        saveSkills(list)
      } catch (e) {
        console.warn('[achievements] could not write repaired skills', e)
      }
    }
    skills.value = list
  }

  // ---- sizes and styles ----
  function bubbleStyle(skill: DecoratedSkill): Style {
    const style: Style = {
      width: rpx(masteryToSize(skill.mastery)),
      height: rpx(masteryToSize(skill.mastery)),
      fontSize: rpx(fittedFont(skillLabel(skill.name), masteryToSize(skill.mastery), masteryToFont(skill.mastery))),
    }
    // Opacity leaves the bubble's box in the layout, so the others do not jump when it appears.
    if (revealId.value === skill.id) style.opacity = 0
    return style
  }

  // Follows `currentMastery`, so the bubble resizes as the slider moves; without a current skill
  // the label is empty.
  function detailBubbleStyle(): Style {
    return {
      width: rpx(detailSize(currentMastery.value)),
      height: rpx(detailSize(currentMastery.value)),
      fontSize: rpx(fittedFont(skillLabel(current.value?.name), detailSize(currentMastery.value), detailFont(currentMastery.value))),
    }
  }

  function launchBubbleStyle(): Style {
    return {
      width: rpx(launch.size),
      height: rpx(launch.size),
      fontSize: rpx(fittedFont(launch.name, launch.size, masteryToFont(launch.mastery))),
    }
  }

  // Percentages place a piece relative to its container, and `--drift` hands its sideways distance
  // to the style sheet as a custom property.
  function confettiStyle(p: ConfettiPiece): Style {
    return {
      left: `${p.left}%`,
      width: rpx(p.size),
      height: rpx(p.size),
      background: p.color,
      borderRadius: p.round ? '50%' : rpx(4),
      animationDuration: `${p.duration}s`,
      animationDelay: `${p.delay}s`,
      '--drift': rpx(p.drift),
    }
  }

  // Gives an empty style when no wind blows or the index has no offset, which takes the transform
  // away and lets the bubble return to its place.
  function windStyle(i: number): Style {
    const o = windOffsets.value[i]
    if (!windActive.value || !o) return {}
    return { transform: `translate(${rpx(o.x)}, ${rpx(o.y)})` }
  }

  function formatDate(createdAt: string | undefined): string {
    return unlockDateText(createdAt)
  }

  // ---- adding ----
  function openAdd(): void {
    newMastery.value = 60
    pickedName.value = ''
    pickedSource.value = ''
    customName.value = ''
    showAdd.value = true
    // Comes after the fields are set, so that the starting values are not taken for a choice that
    // needs a question on closing.
    guard.reset()
  }

  /** Closes the add sheet; a choice made in it is asked about first. */
  async function closeAdd(): Promise<void> {
    // The sheet stays open with its input while the question is pending, and also when the learner
    // declines.
    if (!(await guard.confirmDiscard())) return
    showAdd.value = false
    guard.reset()
  }

  function duplicateToast(name: string): void {
    platform.ui.toast({ title: tr('「') + name + tr('」已解锁过了'), icon: 'none' })
  }

  function pickPreset(name: string): void {
    // A refused preset returns before anything is changed, so an earlier pick or typed name
    // survives.
    if (hasSkill(name)) {
      duplicateToast(name)
      return
    }
    pickedName.value = name
    pickedSource.value = 'preset'
    // A preset and a typed name exclude each other, so choosing one empties the text field.
    customName.value = ''
  }

  function onCustomInput(text: string): void {
    customName.value = text
    if (text.trim()) {
      pickedName.value = text.trim()
      // Clearing the field drops the pick only if it came from typing. After a preset is chosen
      // the field becomes empty, and an input event reporting that empty text must not undo the
      // preset. Text of blanks counts as empty here, though `customName` keeps it as typed.
      pickedSource.value = 'custom'
    } else if (pickedSource.value === 'custom') {
      pickedName.value = ''
      pickedSource.value = ''
    }
  }

  // Checks the name before handing it to `doAdd`, which makes no check for blanks or duplicates
  // itself.
  function generate(): void {
    const name = pickedName.value.trim()
    if (!name) {
      platform.ui.toast({ title: tr('请先选择或输入技能'), icon: 'none' })
      return
    }
    if (hasSkill(name)) {
      duplicateToast(name)
      return
    }
    doAdd(name)
  }

  function doAdd(name: string): void {
    try {
      addSkill(name, newMastery.value)
    } catch (e) {
      console.warn('[achievements] could not store the new skill', e)
      platform.ui.toast({ title: tr('保存失败：存储空间不足'), icon: 'none', duration: 2500 })
      // Returning here leaves the sheet open with the name and mastery, so the learner can try
      // again after freeing space.
      return
    }
    // The skill is stored now. Its display indexes ride along in a second write; when that one fails the
    // next showing of the page repairs them, and the add still counts (a retry would store it twice).
    const list = decorate(getSkills())
    try {
      saveSkills(list)
    } catch (e) {
      console.warn('[achievements] could not write the display indexes of the skills', e)
    }
    skills.value = list
    showAdd.value = false
    pickedName.value = ''
    pickedSource.value = ''
    customName.value = ''
    guard.reset()
    platform.ui.toast({ title: tr('已解锁 ') + name, icon: 'success' })
    // Relies on the store listing the newest skill last.
    const added = list[list.length - 1]
    // Waits until Vue has rendered the new list and the closed sheet, so the bubble to be hidden
    // and revealed already exists.
    void nextTick(() => playAddFx(added))
  }

  // ---- effects ----
  function playAddFx(skill: DecoratedSkill): void {
    revealId.value = skill.id
    triggerLaunch(skill)
    spawnConfetti()
    blowWind(0, -1)
    restart('reveal', REVEAL_MS, () => {
      revealId.value = ''
    })
  }

  function triggerLaunch(skill: DecoratedSkill): void {
    launch.active = true
    launch.name = skill.name
    launch.colorIndex = skill.colorIndex
    launch.mastery = skill.mastery
    launch.size = masteryToSize(skill.mastery)
    launch.seq++
    restart('launch', LAUNCH_MS, () => {
      launch.active = false
    })
  }

  function spawnConfetti(): void {
    // Pieces come from the injected `random`, so a fixed generator gives repeatable confetti.
    confetti.value = makeConfetti(random)
    confettiSeq.value++
    restart('confetti', CONFETTI_MS, () => {
      confetti.value = []
    })
  }

  function blowWind(ex: number, ey: number): void {
    // One set of offsets is made for the present number of bubbles. They stay in place after the
    // gust, when `windStyle` ignores them because `windActive` is false.
    windOffsets.value = gust(skills.value.length, ex, ey, random)
    windActive.value = true
    restart('wind', WIND_MS, () => {
      windActive.value = false
    })
  }

  // ---- detail ----
  function openDetail(skill: DecoratedSkill): void {
    current.value = skill
    currentMastery.value = clampMastery(skill.mastery)
    // A delete confirmation left open for another skill must not carry over to this one.
    confirmDelete.value = false
    showDetail.value = true
    blowWind(0, -1)
  }

  // Leaves `current` set, unlike `doDelete`, so the sheet's name and size still resolve after
  // closing.
  function closeDetail(): void {
    showDetail.value = false
    confirmDelete.value = false
  }

  // Every change is written to the store by id straight away; closing the sheet has nothing left
  // to save.
  function onMasteryChange(value: number): void {
    currentMastery.value = value
    const skill = current.value
    if (!skill) return
    setSkillMastery(skill.id, value)
    const mastery = clampMastery(value)
    // The entry is decorated again at its own index, so it keeps the look of its position; the
    // other entries stay the same objects.
    skills.value = skills.value.map((s, i) => (s.id === skill.id ? decorateOne({ ...s, mastery }, i) : s))
    current.value = { ...skill, mastery }
  }

  /**
   * The question of the delete confirmation. English reads one sentence of its own: the opening piece
   * "确定删除「" is shared with the schedule's question about a lesson and says so in English.
   */
  function deleteQuestion(): string {
    const name = skillLabel(current.value?.name)
    // The replacement is a function because a plain string would have its `$` patterns
    // interpreted: a skill named `A$&` would get the placeholder inserted into its name.
    if (isEnglish()) return tr('确定删除「{name}」吗？删除后不可恢复').replace('{name}', () => name)
    return tr('确定删除「') + name + tr('」吗？删除后不可恢复')
  }

  function removeCurrent(): void {
    confirmDelete.value = true
  }

  function cancelDelete(): void {
    confirmDelete.value = false
  }

  function doDelete(): void {
    const skill = current.value
    if (!skill) return
    deleteSkill(skill.id)
    // All remaining skills are decorated again because their positions move up: after index 1 is
    // deleted, the skill at index 3 sits at 2.
    skills.value = decorate(getSkills())
    showDetail.value = false
    confirmDelete.value = false
    current.value = null
    platform.ui.toast({ title: tr('已删除'), icon: 'none' })
  }

  // ---- shake ----
  const detector = createShakeDetector((ex, ey) => blowWind(ex, ey))
  // Raised before the start has settled, so a second call meanwhile does not start the sensor
  // twice. A refused or failed start lowers it again, and the next showing of the page retries.
  let accelStarted = false

  function onAccelerate(x?: number | null, y?: number | null, z?: number | null): void {
    detector.onAccelerate(x, y, z)
  }

  function startShakeDetect(): void {
    if (accelStarted) return
    accelStarted = true
    platform.motion
      .start((x, y, z) => onAccelerate(x, y, z))
      .then((ok) => {
        if (!ok) accelStarted = false
      })
      .catch(() => {
        accelStarted = false
      })
  }

  function stopShakeDetect(): void {
    // Makes stopping repeatable: when `onHide` has already stopped the sensor, `onUnload` passes
    // through without a second stop.
    if (!accelStarted) return
    accelStarted = false
    try {
      platform.motion.stop()
    } catch {}
    // Drops what the detector has gathered, so readings from before the pause are not combined
    // with those after it.
    detector.reset()
  }

  // ---- page hooks ----
  function onLoad(query: Query): void {
    guard.open(query)
    // an add sheet left open with a choice before a reload opens again with it
    guard.filled(null)
  }

  function onShow(): void {
    repairSkills()
    startShakeDetect()
  }

  function onHide(): void {
    stopShakeDetect()
  }

  function onUnload(): void {
    guard.onUnload()
    stopShakeDetect()
    // A timer left running would call back into the state of a page that is gone.
    for (const k of Object.keys(timers) as Array<keyof typeof timers>) if (timers[k]) clearTimeout(timers[k])
  }

  return {
    onLoad,
    onBackPress: guard.onBackPress,
    skills,
    showAdd,
    customName,
    pickedName,
    pickedSource,
    newMastery,
    showDetail,
    current,
    currentMastery,
    confirmDelete,
    revealId,
    launch,
    confetti,
    confettiSeq,
    windActive,
    windOffsets,
    presets,
    previewColorIndex,
    previewSize,
    previewBubbleStyle,
    canGenerate,
    onShow,
    onHide,
    onUnload,
    openAdd,
    closeAdd,
    pickPreset,
    onCustomInput,
    hasSkill,
    generate,
    doAdd,
    openDetail,
    closeDetail,
    onMasteryChange,
    deleteQuestion,
    removeCurrent,
    cancelDelete,
    doDelete,
    repairSkills,
    decorate,
    decorateOne,
    masteryToSize,
    masteryToFont,
    bubbleStyle,
    detailBubbleStyle,
    launchBubbleStyle,
    formatDate,
    playAddFx,
    triggerLaunch,
    spawnConfetti,
    confettiStyle,
    blowWind,
    windStyle,
    startShakeDetect,
    stopShakeDetect,
    onAccelerate,
    skillLabel,
    isCjkName,
  }
}
