// The soundboard's pace, kept by the server and shown by the client before a press is refused.

/** One effect per user in this window, so nobody floods the room with sound. */
export const SOUNDBOARD_COOLDOWN_MS = 3000;

/** The server's refusal of a press inside the window. */
export const SOUNDBOARD_TOO_SOON_TEXT = 'يرجى الانتظار قليلاً قبل إطلاق مؤثر صوتي آخر';
