/*
 * Drives a practice diary that shows the plans of one day and edits one plan at a time in a sheet.
 * `date` selects the day, and each change of day or stored plan is followed by `loadPlans`, which
 * reads the list from the store again. The sheet works on `editing`, a separate copy that reaches
 * the store only through `save`. The form guard watches that copy, so typed work can return after
 * a reload and is asked about before closing. The store is not reactive, so computed values that
 * read it depend on refs touched for that purpose.
 */
import { computed, reactive, ref, toRef } from 'vue'
import { platform, type Query } from '@/platform'
import { useFormGuard } from '@/app/form-guard'
import { tr } from '@/i18n'
import {
  addPlan,
  deletePlan,
  getPlans,
  getSkills,
  LESSON_DURATIONS,
  noteResortUsage,
  persistImage,
  plansOnDate,
  rankedResorts,
  RESORTS,
  toDateString,
  updatePlan,
  type Plan,
} from '@/store'
import { daySummary, endTime as endOf, proposedStartTime, skillNames as namesFrom } from '@/learner/agenda'
import { dateText as dateTextOf, shiftDay, weekText as weekTextOf } from '@/learner/dates'
import { learnerHooks } from '@/learner/hooks'

/**
 * The toast for a full form spells this number out in its text, so both have to change together.
 */
export const MAX_PHOTOS = 3
export const NOTE_MAX = 200
export const SAVE_FAIL_TOAST_MS = 2500

/** The duration chips: "0.5h" … "9h". */
export const DURATIONS: ReadonlyArray<{ label: string; minutes: number }> = LESSON_DURATIONS.map((m) => ({
  label: `${m / 60}h`,
  minutes: m,
}))

/**
 * The form's version of a plan, with no field missing. An empty `id` marks a plan not yet stored,
 * and `done` is 0 or 1.
 */
export interface EditingPlan {
  id: string
  date: string
  startTime: string
  durationMin: number
  location: string
  skill: string
  note: string
  photos: string[]
  done: number
}

/**
 * Builds a new object with its own `photos` array on each call, so two forms do not share one.
 */
const blankPlan = (date: string): EditingPlan => ({
  id: '',
  date,
  startTime: '',
  durationMin: 60,
  location: '',
  skill: '',
  note: '',
  photos: [],
  done: 0,
})

/** The learner's practice diary, one day at a time. */
export function useAgendaPage(now: () => Date = () => new Date()) {
  const date = ref(toDateString(now()))
  const plans = ref<Plan[]>([])
  // the plan being edited and whether its sheet is open: kept over a reload, asked about before it is dropped
  const editing = reactive<EditingPlan & { open: boolean }>({ ...blankPlan(date.value), open: false })
  const showEdit = toRef(editing, 'open')
  const guard = useFormGuard('pages/agenda/agenda', editing)
  const resorts = ref<string[]>(RESORTS.slice(0, 10))
  /** Bumped on every show, so the texts built from the stored skills and the language are read again. */
  const shownAt = ref(0)

  const dateText = computed(() => {
    void shownAt.value
    return dateTextOf(date.value)
  })
  const weekText = computed(() => {
    void shownAt.value
    return weekTextOf(date.value)
  })
  const summary = computed(() => daySummary(plans.value))
  const doneCount = computed(() => summary.value.doneCount)
  const totalMin = computed(() => summary.value.totalMin)
  // Read from the store whenever the day's plans are reloaded or the sheet opens.
  const skillNames = computed(() => {
    // These bare reads register dependencies. `getPlans` and `getSkills` are plain store calls,
    // and without the reads the computed would keep its first result after a save.
    void shownAt.value
    void plans.value
    void showEdit.value
    return namesFrom(getPlans(), getSkills())
  })
  const skillNamesLabel = computed(() => skillNames.value.map((n) => tr(n)))
  // A skill that is not in the list gives -1, raised to 0 so the picker has a valid index. This
  // does not set `editing.skill`, which may still be empty.
  const skillIndex = computed(() => Math.max(0, skillNames.value.indexOf(editing.skill)))

  function resortLabel(name: string | undefined | null): string {
    return name ? tr(name) : ''
  }
  const skillLabel = resortLabel

  function loadPlans(): void {
    plans.value = plansOnDate(date.value)
  }

  function onLoad(query: Query): void {
    guard.open(query)
    // a sheet left open with typed changes before a reload opens again with them
    guard.filled(null)
    // Takes the page back to the restored plan's day. `save` writes the shown day, so without this
    // a plan begun for another day would be stored on the current one.
    if (editing.open && editing.date) date.value = editing.date
  }

  function onUnload(): void {
    guard.onUnload()
  }

  function onShow(): void {
    resorts.value = rankedResorts(10)
    shownAt.value++
    loadPlans()
  }

  function shiftDate(delta: number): void {
    date.value = shiftDay(date.value, delta)
    loadPlans()
  }

  /** The date picker's answer: any day, far ahead or back, in one step. */
  function pickDate(value: string): void {
    // Accepts the padded form only: `2025-03-26` passes, `2025-3-26` and an empty answer leave the
    // day unchanged.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return
    date.value = value
    loadPlans()
  }

  function fill(p: EditingPlan): void {
    // Copies into the existing reactive object, because the guard and `showEdit` are bound to it.
    // `open` is not among the copied fields, so the callers set it.
    Object.assign(editing, p)
  }

  function openAdd(): void {
    fill({ ...blankPlan(date.value), startTime: proposedStartTime(now(), date.value) })
    showEdit.value = true
    // Follows the filling of the form, so the proposed values do not count as typed changes.
    guard.reset()
  }

  function openEdit(plan: Plan): void {
    // Stored plans may lack fields, so each gets a form value: a missing or zero duration becomes
    // 60 and any truthy `done` becomes 1. The photos are copied, which keeps changes in the sheet
    // away from the listed plan.
    fill({
      id: plan.id,
      date: plan.date,
      startTime: plan.startTime ?? '',
      durationMin: Number(plan.durationMin) || 60,
      location: plan.location ?? '',
      skill: plan.skill ?? '',
      note: plan.note ?? '',
      photos: Array.isArray(plan.photos) ? plan.photos.slice() : [],
      done: plan.done ? 1 : 0,
    })
    showEdit.value = true
    guard.reset()
  }

  /** Closes the sheet; typed changes are asked about first. */
  async function closeEdit(): Promise<void> {
    if (!(await guard.confirmDiscard())) return
    showEdit.value = false
    guard.reset()
  }

  function openClassCard(plan: Plan): void {
    if (!plan.done) return
    // Encoding keeps an id with characters such as `&` together as one query value.
    platform.pages.navigateTo(`/pages/class-card/class-card?planId=${encodeURIComponent(plan.id)}`)
  }

  function endTime(plan: Pick<Plan, 'startTime' | 'durationMin'>): string {
    return endOf(plan)
  }

  function onTimeChange(e: { value: number | string }): void {
    editing.startTime = String(e.value)
  }

  function setDuration(minutes: number): void {
    editing.durationMin = minutes
  }

  function onSkillChange(e: { value: number | string }): void {
    // The index refers to `skillNames`, whose order `skillNamesLabel` shares, so the stored name
    // is set and not its translation. An index outside the list is ignored.
    const name = skillNames.value[Number(e.value)]
    if (name !== undefined) editing.skill = name
  }

  function setLocation(name: string): void {
    editing.location = name
  }

  function onDoneChange(e: { value: boolean | number }): void {
    editing.done = e.value ? 1 : 0
  }

  async function chooseEditPhoto(): Promise<void> {
    const free = MAX_PHOTOS - editing.photos.length
    if (free <= 0) {
      platform.ui.toast({ title: tr('最多 3 张'), icon: 'none' })
      return
    }
    let picked
    try {
      picked = await platform.images.chooseImage({ count: free, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch {
      // A rejected chooser is treated like a cancelled one: the photos stay as they are and no
      // message appears.
      return
    }
    if (picked.type !== 'chosen' || !picked.tempFilePaths.length) return
    platform.ui.showLoading({ title: tr('处理照片中…'), mask: true })
    try {
      const saved: string[] = []
      // Photos are stored one after another in the chosen order. The slice holds even if the
      // chooser returns more than asked for: with one photo present, at most two are processed.
      for (const temp of picked.tempFilePaths.slice(0, free)) {
        const path = await persistImage(temp)
        if (path) saved.push(path)
      }
      // The list is read again after the waiting, and the cap applies to whatever it holds by
      // then.
      editing.photos = [...editing.photos, ...saved].slice(0, MAX_PHOTOS)
    } finally {
      // In `finally`, so the mask that blocks the page is also lifted when storing a photo throws.
      platform.ui.hideLoading()
    }
  }

  function removeEditPhoto(i: number): void {
    editing.photos = editing.photos.filter((_, j) => j !== i)
  }

  function previewEditPhoto(i: number): void {
    // Passes a plain copy, so the platform does not receive the form's reactive array.
    platform.images.previewImage({ urls: editing.photos.slice(), current: editing.photos[i] })
  }

  function previewPlanPhoto(plan: Plan, i: number): void {
    const urls = Array.isArray(plan.photos) ? plan.photos.slice() : []
    if (urls.length) platform.images.previewImage({ urls, current: urls[i] })
  }

  function save(): void {
    if (!editing.startTime) {
      platform.ui.toast({ title: tr('请选择开始时间'), icon: 'none' })
      return
    }
    const fields = {
      date: date.value,
      startTime: editing.startTime,
      durationMin: editing.durationMin,
      location: editing.location.trim(),
      skill: editing.skill.trim(),
      note: editing.note.trim(),
      photos: editing.photos.slice(),
      done: editing.done ? 1 : 0,
    }
    try {
      noteResortUsage(fields.location)
      // A plan deleted meanwhile (by a sync pass) is saved anew rather than lost with the learner's edit.
      if (editing.id && getPlans().some((p) => p.id === editing.id)) updatePlan(editing.id, fields)
      else addPlan(fields)
    } catch (e) {
      console.warn('[agenda] saving the plan failed', e)
      platform.ui.toast({ title: tr('保存失败：照片占用空间过大，请删减照片'), icon: 'none', duration: SAVE_FAIL_TOAST_MS })
      // The sheet and its input stay, so the learner can remove photos and save again.
      return
    }
    showEdit.value = false
    guard.reset()
    loadPlans()
    // The save has just counted a place, which can change the ranking.
    resorts.value = rankedResorts(10)
    platform.ui.toast({ title: tr('已保存'), icon: 'success' })
    learnerHooks.refreshReminders()
  }

  async function removeEditing(): Promise<void> {
    // Read before the dialog is awaited, so the plan that was asked about is the one deleted,
    // whatever the form holds afterwards. A plan not yet stored has no id and nothing to delete.
    const id = editing.id
    if (!id) return
    const answer = await platform.ui.modal({
      title: tr('删除计划'),
      content: tr('确定删除这条计划吗？'),
      confirmText: tr('删除'),
      cancelText: tr('取消'),
      confirmColor: '#E74C3C',
    })
    if (!answer.confirm) return
    deletePlan(id)
    showEdit.value = false
    guard.reset()
    loadPlans()
    platform.ui.toast({ title: tr('已删除'), icon: 'none' })
    // Comes after the deletion, so reminders are refreshed from plans without this one.
    learnerHooks.refreshReminders()
  }

  return {
    onLoad,
    onUnload,
    onBackPress: guard.onBackPress,
    date,
    plans,
    showEdit,
    editing,
    resorts,
    DURATIONS,
    dateText,
    weekText,
    doneCount,
    totalMin,
    skillNames,
    skillNamesLabel,
    skillIndex,
    onShow,
    loadPlans,
    shiftDate,
    pickDate,
    openAdd,
    openEdit,
    closeEdit,
    openClassCard,
    endTime,
    onTimeChange,
    setDuration,
    onSkillChange,
    setLocation,
    onDoneChange,
    chooseEditPhoto,
    removeEditPhoto,
    previewEditPhoto,
    previewPlanPhoto,
    save,
    removeEditing,
    resortLabel,
    skillLabel,
  }
}

