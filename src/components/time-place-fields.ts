import { computed, ref } from 'vue'
import { isEnglish, tr } from '@/i18n'
import { LESSON_DURATIONS, RESORTS, TIME_SLOTS, formatDuration, noteResortUsage, rankedResorts, resortLabel } from '@/store'

/** The part of a lesson or record form that says when and where: the fields this piece reads and sets. */
export interface TimePlaceForm {
  date: string
  startTime: string
  durationMin: number | ''
  location: string
}

/** Place chips shown under the place field. */
export const RESORT_CHIPS = 6

const pad = (n: number) => String(n).padStart(2, '0')

/** The slot a new lesson likely starts at: the next full hour when it is today (up to 23:00), else 09:00. */
export function likelySlot(date: string, now: Date): number {
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
  const hour = date === today ? Math.min(23, now.getHours() + 1) : 9
  return TIME_SLOTS.indexOf(`${pad(hour)}:00`)
}

/**
 * Date, start time, duration and place of the lesson and record forms, with the label of their student row.
 * `onChange` runs after the date, time or duration changed (the lesson form clears its clash warning then).
 */
export function useTimePlaceFields(form: TimePlaceForm, onChange: () => void = () => {}) {
  const resortOptions = ref<string[]>(RESORTS.slice(0, RESORT_CHIPS))
  // "学员" is the navigation's "Students" in English; the field holds one.
  const studentLabel = computed(() => (isEnglish() ? 'Student' : tr('学员')))
  /** The chosen slot, or -1 while none is chosen (the picker then marks none). */
  const timeIndex = computed(() => TIME_SLOTS.indexOf(form.startTime))
  /** Where the time picker opens without a time: the next full hour on today's date, 09:00 on another. */
  const timeAround = computed(() => likelySlot(form.date, new Date()))
  const durationLabels = computed(() => LESSON_DURATIONS.map((m) => formatDuration(m)))
  const durationIndex = computed(() => Math.max(0, LESSON_DURATIONS.indexOf(Number(form.durationMin))))
  /** The picker's label of the duration (the first for a duration the picker does not offer). */
  const durationLabel = computed(() => (form.durationMin === '' ? tr('请选择时长') : durationLabels.value[durationIndex.value]))
  /** The duration itself, as it will be saved. */
  const durationText = computed(() => (form.durationMin === '' ? tr('请选择时长') : formatDuration(Number(form.durationMin))))

  /** The coach's most used places first; call it on every show. */
  function refreshResorts() {
    resortOptions.value = rankedResorts(RESORT_CHIPS)
  }

  function onDateChange(value: string) {
    form.date = value
    onChange()
  }

  function onTimeChange(index: number) {
    form.startTime = TIME_SLOTS[Number(index)] ?? form.startTime
    onChange()
  }

  function onDurationChange(index: number) {
    form.durationMin = LESSON_DURATIONS[Number(index)] ?? form.durationMin
    onChange()
  }

  function setLocation(text: string) {
    form.location = text
  }

  /** A place chip puts its name into the field. */
  const pickResort = setLocation

  // The place whose use this form has counted: a save retried after a failed write is the same visit.
  let usageNotedFor: string | null = null

  /** Counts the use of the place being saved, once for the form however often a failed save is retried. Raises when the store refuses the write. */
  function noteUsageOnce(location: string) {
    if (usageNotedFor === location) return
    noteResortUsage(location)
    usageNotedFor = location
  }

  return {
    resortOptions,
    studentLabel,
    timeIndex,
    timeAround,
    durationLabels,
    durationIndex,
    durationLabel,
    durationText,
    refreshResorts,
    onDateChange,
    onTimeChange,
    onDurationChange,
    setLocation,
    pickResort,
    noteUsageOnce,
    resortLabel,
  }
}

export type TimePlaceFields = ReturnType<typeof useTimePlaceFields>
