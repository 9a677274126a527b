/*
 * Keeps the stored lists of students, lessons, learning records, skills, plans, packages and
 * payments. A change reads the current list, builds a new array from it and hands that to the
 * list's save function, which writes the whole list and then schedules a cloud push. The arrays
 * that come out of the store may be frozen and shared with the lookups cached by byId and groupBy,
 * so they are copied, never altered in place. Going around the save functions would store a change
 * without scheduling its push.
 */
import { readList, writeKey } from './kv'
import { scheduleCloudPush } from './change-hook'
import { newId, nowIso } from './ids'
import { dateTimeKey, sortedByKey, startTimeKey } from './order'
import { SKILL_COLORS } from './reference'
import { byId, groupBy, textKey } from './indexes'
import type { CoursePackage, LearningRecord, Lesson, Payment, Plan, Skill, Student } from './types'

// ---- students (newest first) ----

export function getStudents(): Student[] {
  return readList('pst_students')
}

export function saveStudents(list: Student[]): void {
  // The write comes first: writeKey raises when the store refuses, and then no push is scheduled
  // for data that was not saved.
  writeKey('pst_students', list)
  scheduleCloudPush()
}

export function findStudent(id: string): Student | undefined {
  // The lookup is built once per frozen list, so repeated finds don't scan it again. With
  // duplicate ids the first item wins, the same one findIndex picks in updateStudent.
  return byId(getStudents()).get(id)
}

export function updateStudent(id: string, fields: Partial<Student>): void {
  const list = getStudents()
  const i = list.findIndex((s) => s.id === id)
  // An unknown id changes nothing: no write and no push.
  if (i < 0) return
  const next = list.slice()
  // A shallow merge: a field passed as undefined overwrites the stored value, and a nested object
  // or array is replaced whole.
  next[i] = { ...list[i], ...fields }
  saveStudents(next)
}

export function addStudent(fields: Partial<Student>): string {
  // The given fields are spread last, so an id passed in replaces the generated one; the return
  // value is therefore read from the finished student.
  const student = { id: newId(), createdAt: nowIso(), ...fields } as Student
  saveStudents([student, ...getStudents()])
  return student.id
}

// ---- lessons (creation order) ----

export function getLessons(): Lesson[] {
  return readList('pst_lessons')
}

export function saveLessons(list: Lesson[]): void {
  writeKey('pst_lessons', list)
  scheduleCloudPush()
}

export function findLesson(id: string): Lesson | undefined {
  return byId(getLessons()).get(id)
}

export function updateLesson(id: string, fields: Partial<Lesson>): void {
  const list = getLessons()
  const i = list.findIndex((l) => l.id === id)
  if (i < 0) return
  const next = list.slice()
  next[i] = { ...list[i], ...fields }
  saveLessons(next)
}

export function addLesson(fields: Partial<Lesson>): string {
  const lesson = { id: newId(), status: 'scheduled', recordId: null, durationMin: 60, ...fields } as Lesson
  saveLessons([...getLessons(), lesson])
  return lesson.id
}

/** Removes a lesson together with its learning record (or, for an unlinked completed lesson, every record pointing at it). */
export function deleteLesson(id: string): void {
  // Records are saved before the lesson list. If that first write raises, the lesson is still
  // there and the deletion can be repeated. A one-to-one lesson with a recordId loses just that
  // record; a scheduled one without a recordId loses none.
  const lesson = findLesson(id)
  if (lesson) {
    const records = getRecords()
    let kept = records
    // a group lesson's record is filed for each participant: all of them point at the lesson
    if (lesson.teachMode === 'group') kept = records.filter((r) => r.id !== lesson.recordId && r.lessonId !== lesson.id)
    else if (lesson.recordId) kept = records.filter((r) => r.id !== lesson.recordId)
    else if (lesson.status === 'completed') kept = records.filter((r) => r.lessonId !== lesson.id)
    // Filtering can only shorten the list, so an equal length means nothing was removed and the
    // write and push are skipped.
    if (kept.length !== records.length) saveRecords(kept)
  }
  const lessons = getLessons()
  const rest = lessons.filter((l) => l.id !== id)
  if (rest.length !== lessons.length) saveLessons(rest)
}

/** A student's lessons as main student (not as a group member), in stored order. */
export function lessonsOfStudent(studentId: string): readonly Lesson[] {
  // The group is shared by later calls for the same list, hence the readonly result; a caller that
  // wants another order must sort a copy.
  return groupBy(getLessons(), 'studentId', textKey('studentId')).get(studentId) ?? []
}

// ---- learning records (creation order) ----

export function getRecords(): LearningRecord[] {
  return readList('pst_records')
}

export function saveRecords(list: LearningRecord[]): void {
  writeKey('pst_records', list)
  scheduleCloudPush()
}

export function findRecord(id: string): LearningRecord | undefined {
  return byId(getRecords()).get(id)
}

/** A student's records, newest first by date and start time; equal keys keep their stored order. */
export function recordsOfStudent(studentId: string): LearningRecord[] {
  // Sorting works on a copy, which leaves the cached group in stored order. Descending, a record
  // without a start time comes after the timed ones of its day, as "2025-01-05" is less than
  // "2025-01-0509:00".
  return sortedByKey(groupBy(getRecords(), 'studentId', textKey('studentId')).get(studentId) ?? [], dateTimeKey, 'desc')
}

export function addRecord(fields: Partial<LearningRecord>): string {
  const record = {
    id: newId(),
    skills: [],
    progress: 50,
    effect: 'mid',
    photos: [],
    durationMin: 60,
    lessonId: null,
    ...fields,
  } as LearningRecord
  saveRecords([...getRecords(), record])
  return record.id
}

export function updateRecord(id: string, fields: Partial<LearningRecord>): void {
  const list = getRecords()
  const i = list.findIndex((r) => r.id === id)
  if (i < 0) return
  const next = list.slice()
  next[i] = { ...list[i], ...fields }
  saveRecords(next)
}

// ---- skills (creation order) ----

/** Missing, 0 or not a number → 60; then limited to 10–100. */
export function clampMastery(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  // The test is on the raw value, so 0, null and '' give 60 while the text "0" is read as a number
  // and raised to 10. Likewise "85" gives 85, 5 gives 10 and 150 gives 100.
  const v = !value || Number.isNaN(n) ? 60 : n
  return Math.min(100, Math.max(10, v))
}

export function getSkills(): Skill[] {
  return readList('pst_skills')
}

export function saveSkills(list: Skill[]): void {
  writeKey('pst_skills', list)
  scheduleCloudPush()
}

export function addSkill(name: string, mastery?: unknown): string {
  const list = getSkills()
  // The colour follows from the number of skills before this one: with 15 colours, the sixteenth
  // skill has index 15 % 15 = 0 and starts the palette again.
  const skill: Skill = {
    id: newId(),
    name,
    color: SKILL_COLORS[list.length % SKILL_COLORS.length],
    mastery: clampMastery(mastery),
    createdAt: nowIso(),
  }
  saveSkills([...list, skill])
  return skill.id
}

export function setSkillMastery(id: string, value: unknown): void {
  const list = getSkills()
  const i = list.findIndex((s) => s.id === id)
  if (i < 0) return
  const next = list.slice()
  next[i] = { ...list[i], mastery: clampMastery(value) }
  saveSkills(next)
}

export function deleteSkill(id: string): void {
  saveSkills(getSkills().filter((s) => s.id !== id))
}

// ---- plans (creation order) ----

export function getPlans(): Plan[] {
  return readList('pst_plans')
}

export function savePlans(list: Plan[]): void {
  writeKey('pst_plans', list)
  scheduleCloudPush()
}

/** Plans of one day, earliest start first (a missing time sorts first); equal times keep their order. */
export function plansOnDate(date: string): Plan[] {
  // Zero-padded times sort correctly as text: "09:30" comes before "10:00".
  return sortedByKey(
    getPlans().filter((p) => p.date === date),
    startTimeKey,
  )
}

export function addPlan(fields: Partial<Plan>): string {
  const plan = { id: newId(), durationMin: 60, done: 0, ...fields } as Plan
  savePlans([...getPlans(), plan])
  return plan.id
}

export function updatePlan(id: string, fields: Partial<Plan>): void {
  const list = getPlans()
  const i = list.findIndex((p) => p.id === id)
  if (i < 0) return
  const next = list.slice()
  next[i] = { ...list[i], ...fields }
  savePlans(next)
}

export function deletePlan(id: string): void {
  savePlans(getPlans().filter((p) => p.id !== id))
}

// ---- course packages and payments (creation order) ----

export function getPackages(): CoursePackage[] {
  return readList('pst_packages')
}

/**
 * The list given replaces the stored one entirely, so a caller adding or changing a package must
 * pass the others along too.
 */
export function savePackages(list: CoursePackage[]): void {
  writeKey('pst_packages', list)
  scheduleCloudPush()
}

export function getPayments(): Payment[] {
  return readList('pst_payments')
}

export function savePayments(list: Payment[]): void {
  writeKey('pst_payments', list)
  scheduleCloudPush()
}
