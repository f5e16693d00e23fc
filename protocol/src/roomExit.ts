// The words that tell a member he is out of the room: a channel refusal holding one of them sends
// the client back to the directory, so every entry refusal of the server carries one and no other
// refusal does.
export const ROOM_EXIT_WORDS: readonly string[] = ['طردك', 'حظرك', 'محظور', 'مطرود', 'مغلقة', 'ممتلئة'];

/** Whether a refusal means the member is no longer in the room. */
export function meansRoomExit(text: string): boolean {
  return ROOM_EXIT_WORDS.some((word) => text.includes(word));
}
