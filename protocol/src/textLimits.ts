// How long each text a room owner types may be: the field stops there as he types, and the server
// refuses anything longer, so nothing is ever cut without a word.
export const ROOM_TEXT_LIMITS = {
  name: 80,
  welcomeMessage: 500,
  description: 300,
  roomRules: 2000,
  lockMessage: 300,
} as const;

/** The word under a field that has reached its limit. */
export const limitReachedText = (max: number): string => `بلغت الحد الأقصى لهذا الحقل (${max} حرفاً)`;
