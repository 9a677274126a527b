// Hand-off between a coach and a learner through a link (or its QR code), with no server in between:
// a learning record to the learner's skills and agenda, a learner's file to the coach's student form.
export { LINK_MAX_CHARS, DECODED_MAX_BYTES, packValue, unpackValue, type DecodeFailure } from './codec'
export { HANDOFF_VERSION, BOUNDS, readHandoff, type Handoff, type RecordHandoff, type LearnerHandoff, type PayloadFailure } from './payload'
export { HANDOFF_ROUTE, handoffLink, handoffPageUrl, linkData, makeLink, openLink, type LinkFailure, type MakeLinkResult, type OpenLinkResult } from './link'
export { matchSkill, presetOf } from './skills'
export {
  COACH_PLAN_SKILL,
  acceptRecord,
  masteryOfProgress,
  nextFreeDay,
  previewRecord,
  previewRecordNow,
  receiveKey,
  receivedRecords,
  type ReceiveChoices,
  type ReceiveResult,
  type RecordPreview,
  type SkillChange,
} from './receive'
export { handoffProfile, learnerHandoff, learnerSkills, recordHandoff, saveHandoffProfile } from './send'
export { previewLearner, setStudentPrefill, skillsLine, studentPrefill, takeStudentPrefill, type LearnerPreview } from './student'
export { handoffQr, type QrModules } from './qr'
