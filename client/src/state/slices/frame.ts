// The frame's slice: which view shows, the menus and drawers, the own status and the link banner.
export type View = 'directory' | 'room';

export type StatusKey = 'ONLINE' | 'AWAY' | 'BUSY' | 'SLEEPING' | 'DRIVING' | 'EATING';

export interface StatusPreset {
  key: StatusKey;
  label: string;
  icon: string;
  colour: string;
}

export const STATUS_PRESETS: readonly StatusPreset[] = [
  { key: 'ONLINE', label: 'متواجد', icon: '🟢', colour: '#10B981' },
  { key: 'AWAY', label: 'خارج المجلس', icon: '🚪', colour: '#64748B' },
  { key: 'BUSY', label: 'مشغول', icon: '⛔', colour: '#EF4444' },
  { key: 'SLEEPING', label: 'نائم', icon: '🌙', colour: '#8B5CF6' },
  { key: 'DRIVING', label: 'في الطريق', icon: '🚗', colour: '#F59E0B' },
  { key: 'EATING', label: 'طعام', icon: '🍽️', colour: '#06B6D4' },
];

export function statusPreset(key: string | undefined): StatusPreset {
  return STATUS_PRESETS.find((p) => p.key === key) ?? STATUS_PRESETS[0];
}

export interface FrameState {
  myStatus: StatusKey;
  statusMenuOpen: boolean;
  privateMessagesAllowed: boolean;
  moreMenuOpen: boolean;
  countryPanelOpen: boolean;
  membersDrawerOpen: boolean;
  roomToolsOpen: boolean;
  /** loudspeaker (true) or earpiece */
  speakerOn: boolean;
  /** The realtime link dropped and, inside a room, the room is not re-joined yet: the banner shows. */
  linkDown: boolean;
}

export function initialFrameState(): FrameState {
  return {
    myStatus: 'ONLINE',
    statusMenuOpen: false,
    privateMessagesAllowed: true,
    moreMenuOpen: false,
    countryPanelOpen: false,
    membersDrawerOpen: false,
    roomToolsOpen: false,
    speakerOn: true,
    linkDown: false,
  };
}
