// The room view's own working values: they survive room changes but not the screen, so a draft
// belongs to the sign-in it was typed under.
export type EmojiCategoryKey = 'faces' | 'gestures' | 'nature' | 'food' | 'activities';
export type PickerCategory = EmojiCategoryKey | 'animated';
export type MembersTab = 'members' | 'queue';

export interface RoomViewState {
  /** the chat line as typed */
  draft: string;
  pickerOpen: boolean;
  pickerCategory: PickerCategory;
  membersTab: MembersTab;
}

export function initialRoomViewState(): RoomViewState {
  return { draft: '', pickerOpen: false, pickerCategory: 'faces', membersTab: 'members' };
}
