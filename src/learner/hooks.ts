// Services of other areas that the learner pages call; they plug in here when they exist.

export interface LearnerHooks {
  /** Refreshes the reminders after the plans changed. */
  refreshReminders: () => void
}

export const learnerHooks: LearnerHooks = {
  refreshReminders: () => {},
}

export function setLearnerHooks(hooks: Partial<LearnerHooks>): void {
  Object.assign(learnerHooks, hooks)
}
