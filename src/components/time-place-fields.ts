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

/**
 * Date, start time, duration and place of the lesson and record forms, with the label of their student row.
 * `onChange` runs after the date, time or duration changed (the lesson form clears its clash warning then).
 */
export function useTimePlaceFields(form: TimePlaceForm, onChange: () => void = () => {}) {
  const resortOptions = ref<string[]>(RESORTS.slice(0, RESORT_CHIPS))
  // "学员" is the navigation's "Students" in English; the field holds one.
  const studentLabel = computed(() => (isEnglish() ? 'Student' : tr('学员')))
  const timeIndex = computed(() => Math.max(0, TIME_SLOTS.indexOf(form.startTime)))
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
