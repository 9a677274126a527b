// Texts of the profile page, the user page, backup and the sync panel.

export const enProfile: Record<string, string> = {
  '学员 ': 'Students ',
  '排课 ': 'Lessons ',
  '记录 ': 'Records ',
}

/** Traditional wording where a character-by-character conversion would be wrong. */
export const hantProfile: Record<string, string> = {}
