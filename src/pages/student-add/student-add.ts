import { computed, reactive, ref } from 'vue'
import { platform, type Query } from '@/platform'
import { closePageAfter } from '@/app/close-page'
import { changedFields } from '@/app/form-changes'
import { CROPPED_EVENT } from '@/pages/avatar-crop/avatar-crop'
import { isEnglish, t } from '@/i18n'
import { addStudent, findStudent, levelName, SKI_TYPES, skiTypesOf, updateStudent, type SkiType, type Student } from '@/store'
import { QUICK_TAGS, splitTags } from '@/coach'
import { migrateCoursePackages, packagesOf } from '@/ledger'
import { useFormGuard } from '@/app/form-guard'
import { takeStudentPrefill } from '@/handoff'

export { QUICK_TAGS }
export const CLOSE_DELAY_MS = 800
/** The tags field takes at most this many characters, typed or added from the quick tags. */
export const TAGS_MAX = 50

/**
 * Numeric fields also allow text because the form may hold typed input as well as stored numbers;
 * studentFields converts them on save. skiType may be of an unexpected shape, so its readers check
 * for an array first.
 */
export interface StudentForm {
  name: string
  gender: string
  age: string | number
  level: number
  phone: string
  wechat: string
  tags: string
  notes: string
  avatar: string
  skiType: SkiType[] | unknown
  goal: string
  courseType: string
  courseTotal: string | number
  courseHours: string | number
  courseTuition: string | number
}

/**
 * Each call builds a new object with its own skiType array. Its keys also decide which stored
 * fields onLoad copies, so a field left out here would not be filled when editing.
 */
export function defaultForm(): StudentForm {
  return {
    name: '',
    // no gender is assumed: the coach chooses one, or leaves it open
    gender: '',
    age: '',
    level: 1,
    phone: '',
    wechat: '',
    tags: '',
    notes: '',
    avatar: '',
    skiType: [],
    goal: '',
    courseType: 'trial',
    courseTotal: '',
    courseHours: '',
    courseTuition: '',
  }
}

/**
 * Null and undefined become an empty text rather than 'null' or 'undefined'; the number 0 stays
 * '0'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
/**
 * Reads the leading whole number, so '10.7' gives 10. Zero and text without a leading number both
 * count as not filled in.
 */
const wholeOrEmpty = (v: unknown): number | '' => {
  const n = parseInt(text(v), 10)
  return Number.isNaN(n) || n === 0 ? '' : n
}
/**
 * As wholeOrEmpty but with the fraction kept: '1.5' gives 1.5 and 'abc' gives an empty value.
 */
const decimalOrEmpty = (v: unknown): number | '' => {
  const n = parseFloat(text(v))
  return Number.isNaN(n) || n === 0 ? '' : n
}

/** Tuition per lesson of a system course, rounded, as text; empty when it cannot be worked out. */
/** A phone number as typed with what it may hold: digits, "+", spaces and dashes (up to 20 characters). */
export function phoneChars(text: string): string {
  return String(text ?? '')
    .replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[^\d+\- ]/g, '')
}

/** Tuition per lesson of a system course, rounded, as text; empty when it cannot be worked out. */
export function perLessonFeeOf(form: Pick<StudentForm, 'courseType' | 'courseTotal' | 'courseTuition'>): string {
  if (form.courseType !== 'system') return ''
  const n = parseInt(text(form.courseTotal), 10)
  const fee = parseFloat(text(form.courseTuition))
  // The zero check also prevents a division by zero. With 3000 for 10 lessons the result is '300'.
  if (Number.isNaN(n) || n === 0 || Number.isNaN(fee) || fee <= 0) return ''
  return String(Math.round(fee / n))
}

/** The student fields a form saves. */
export function studentFields(form: StudentForm): Partial<Student> {
  // Anything but 'system' is saved as a trial course with its package fields emptied, so switching
  // an existing student to trial clears the stored package.
  const system = form.courseType === 'system'
  // Age does not use wholeOrEmpty because an age of 0 is kept here: '025' gives 25, '0' gives 0,
  // and blank or unreadable input gives an empty value.
  const age = text(form.age)
  const ageN = parseInt(age, 10)
  // skiType is copied, so later changes to the form's list do not reach the fields already handed
  // over.
  return {
    name: text(form.name).trim(),
    gender: form.gender,
    age: age === '' || Number.isNaN(ageN) ? '' : ageN,
    level: form.level,
    phone: text(form.phone).trim(),
    wechat: text(form.wechat).trim(),
    tags: text(form.tags).trim(),
    notes: text(form.notes).trim(),
    goal: text(form.goal).trim(),
    avatar: form.avatar || '',
    skiType: Array.isArray(form.skiType) ? (form.skiType.slice() as SkiType[]) : [],
    courseType: system ? 'system' : 'trial',
    courseTotal: system ? wholeOrEmpty(form.courseTotal) : '',
    courseHours: system ? decimalOrEmpty(form.courseHours) : '',
    courseTuition: system ? decimalOrEmpty(form.courseTuition) : '',
  }
}

/** Adds a student or, opened with an id, edits one. */
export function useStudentAddPage() {
  const isEdit = ref(false)
  const editId = ref('')
  const form = reactive<StudentForm>(defaultForm())
  const quickTags = QUICK_TAGS
  let saving = false
  // What the form would save as it was filled; a save writes only the fields that differ from it.
  let loaded: Partial<Student> = {}
  const guard = useFormGuard('pages/student-add/student-add', form)
  /** The message under the name field after a save without a name; `nameErrorSeq` counts such saves. */
  const nameError = ref('')
  const nameErrorSeq = ref(0)
  /** The student has course packages: they are renewed on the student detail, not edited here. */
  const hasPackages = ref(false)

  const skiTypes = computed<SkiType[]>(() => (Array.isArray(form.skiType) ? (form.skiType as SkiType[]) : []))
  const perLessonFee = computed(() => perLessonFeeOf(form))

  function onLoad(query: Query) {
    guard.open(query)
    const id = query.id ?? ''
    const s = id ? findStudent(id) : undefined
    if (!s) {
      guard.filled(null)
      fillFromLink(query)
      return
    }
    isEdit.value = true
    editId.value = id
    hasPackages.value = packagesOf(id).length > 0
    const stored = { ...s } as Record<string, unknown>
    const next = defaultForm() as unknown as Record<string, unknown>
    for (const k of Object.keys(next)) {
      if (stored[k] !== undefined && stored[k] !== null) next[k] = stored[k]
    }
    // older data and other devices may hold one ski type as a text
    next.skiType = skiTypesOf(s)
    Object.assign(form, next)
    loaded = studentFields(form)
    guard.filled(s)
    fillFromLink(query)
    platform.pages.setNavigationBarTitle(t('编辑学员'))
  }

  /** Opened from a learner's file: its fields go into the form, to be looked at and saved by the coach. */
  function fillFromLink(query: Query) {
    const fields = query.handoff ? takeStudentPrefill() : undefined
    if (!fields) return
    const next = form as unknown as Record<string, unknown>
    for (const [k, v] of Object.entries(fields)) if (k in next) next[k] = v === undefined || v === null ? '' : v
  }

  function onUnload() {
    platform.events.off(CROPPED_EVENT, onAvatarCropped)
    guard.onUnload()
  }

  function hasSkiType(type: string): boolean {
    return skiTypes.value.includes(type as SkiType)
  }

  function toggleSkiType(type: SkiType) {
    const set = new Set(skiTypes.value)
    if (set.has(type)) set.delete(type)
    else set.add(type)
    form.skiType = SKI_TYPES.filter((x) => set.has(x))
  }

  function tagList(): string[] {
    return splitTags(form.tags)
  }

  function addQuickTag(tag: string) {
    const list = tagList()
    if (list.includes(tag)) return
    list.push(tag)
    const next = list.join(isEnglish() ? ', ' : '，')
    if (next.length > TAGS_MAX) {
      platform.ui.toast({ title: t('标签最多 50 个字'), icon: 'none' })
      return
    }
    form.tags = next
  }

  async function pick(sourceType: Array<'album' | 'camera'>) {
    try {
      const r = await platform.images.chooseImage({ count: 1, sizeType: ['compressed'], sourceType })
      if (r.type === 'chosen' && r.tempFilePaths[0]) openCrop(r.tempFilePaths[0])
    } catch (e) {
      console.warn('[student-add] image pick failed', e)
    }
  }

  function chooseFromAlbum() {
    return pick(['album', 'camera'])
  }

  function chooseFromWechat() {
    return pick(['album'])
  }

  function openCrop(path: string) {
    if (!path) return
    platform.events.off(CROPPED_EVENT, onAvatarCropped)
    platform.events.on(CROPPED_EVENT, onAvatarCropped)
    platform.pages.navigateTo(`/pages/avatar-crop/avatar-crop?src=${encodeURIComponent(path)}`)
  }

  function onAvatarCropped(payload?: unknown) {
    const url = (payload as { url?: unknown } | undefined)?.url
    if (!url || typeof url !== 'string') return
    form.avatar = url
    platform.ui.toast({ title: t('头像已设置'), icon: 'success' })
  }

  function removeAvatar() {
    form.avatar = ''
    platform.ui.toast({ title: t('已移除'), icon: 'none' })
  }

  function refusePhoneChars() {
    platform.ui.toast({ title: t('手机号只能填数字、+、空格和 -'), icon: 'none' })
  }

  function save() {
    if (saving) return
    if (!text(form.name).trim()) {
      // the field may be screens away: it says so itself and takes the focus (the page scrolls to it)
      nameError.value = t('请输入学员姓名')
      nameErrorSeq.value++
      platform.ui.toast({ title: t('请输入学员姓名'), icon: 'none' })
      return
    }
    nameError.value = ''
    const fields = studentFields(form)
    if (isEdit.value) {
      if (!findStudent(editId.value)) {
        // deleted meanwhile (on another device): nothing to save into, and the form keeps its input
        platform.ui.toast({ title: t('学员不存在'), icon: 'none' })
        return
      }
      updateStudent(editId.value, changedFields(loaded, fields))
      platform.ui.toast({ title: t('已保存'), icon: 'success' })
    } else {
      addStudent(fields)
      platform.ui.toast({ title: t('添加成功'), icon: 'success' })
    }
    // a package course given here becomes the student's first package
    migrateCoursePackages()
    saving = true
    guard.saved()
    closePageAfter(CLOSE_DELAY_MS)
  }

  return {
    refusePhoneChars,
    isEdit,
    editId,
    form,
    quickTags,
    skiTypes,
    perLessonFee,
    onLoad,
    onUnload,
    onBackPress: guard.onBackPress,
    dirty: guard.dirty,
    nameError,
    nameErrorSeq,
    hasPackages,
    hasSkiType,
    toggleSkiType,
    addQuickTag,
    tagList,
    chooseFromAlbum,
    chooseFromWechat,
    openCrop,
    onAvatarCropped,
    removeAvatar,
    save,
    levelName,
  }
}

export type StudentAddPage = ReturnType<typeof useStudentAddPage>
