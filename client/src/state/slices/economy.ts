// The economy windows' slice: the send panel's choices, the store tabs' selections and pending
// requests, the transfer form and the cash-out in progress.
import type { RoomParticipant, User } from '@vekra/protocol/records';

export type SendMode = 'all' | 'single' | 'multi';

export interface SendState {
  mode: SendMode;
  /** the chosen single recipient's id, '' while none */
  singleId: string;
  /** ticked recipients in the order they were ticked */
  ticked: string[];
  /** who an instant purchase from the gifts store goes to, '' until chosen (a member's sheet chooses him) */
  instantId: string;
}

export const initialSendState = (): SendState => ({
  mode: 'all',
  singleId: '',
  ticked: [],
  instantId: '',
});

export interface CashoutQuote {
  points: number;
  earnedPoints?: number;
  ratePer1000: number;
  currency: string;
}

export type RequestKind = 'gift' | 'badge' | 'gems';

export interface CashoutState {
  member: RoomParticipant | User | null;
  quote: CashoutQuote | null;
  pointsText: string;
  executing: boolean;
  /** bumped by every start and close, so an answer for a member let go of lands nowhere */
  run: number;
}

export interface EconomyState {
  send: SendState;
  selectedGiftId: string | null;
  selectedBadgeId: string | null;
  pending: Record<RequestKind, boolean>;
  success: Record<RequestKind, string | null>;
  transfer: { recipientId: string; amount: number };
  cashout: CashoutState;
}

export function initialEconomyState(): EconomyState {
  return {
    send: initialSendState(),
    selectedGiftId: null,
    selectedBadgeId: null,
    pending: { gift: false, badge: false, gems: false },
    success: { gift: null, badge: null, gems: null },
    transfer: { recipientId: '', amount: 100 },
    cashout: { member: null, quote: null, pointsText: '', executing: false, run: 0 },
  };
}
