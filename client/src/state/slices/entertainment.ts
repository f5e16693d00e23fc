// The entertainment slice: the soundboard banner, the lucky wheel and the room trivia, with their
// starting values. Their rules and event handlers live with the entertainment feature.
import type { TriviaSettings } from '@vekra/protocol/trivia';
import type { WheelSegment } from '@vekra/protocol/wheel';

export interface SoundboardBanner {
  id: string;
  userName: string;
  effectTitle: string;
  effectIcon: string;
}

export interface WheelResult {
  segmentIndex: number;
  totalSegments: number;
  wonCoins: number;
  newBalance?: number;
}

export interface WheelState {
  spinning: boolean;
  /** degrees; only ever grows, so each spin continues from where the last one stopped */
  rotation: number;
  lastResult: WheelResult | null;
  segments: WheelSegment[];
  spinPrice: number;
  hasFreeSpin: boolean;
  /** a balance that arrived while the disc turns; shown when it rests, or the push would tell the result first */
  heldCoins: number | null;
}

export const DEFAULT_SEGMENTS: readonly WheelSegment[] = [
  { id: 'seg_1', label: '10 كوينز', rewardCoins: 10, color: '#f59e0b', icon: '🪙', probability: 0.35 },
  { id: 'seg_2', label: '30 كوينز', rewardCoins: 30, color: '#10b981', icon: '💰', probability: 0.25 },
  { id: 'seg_3', label: '70 كوينز', rewardCoins: 70, color: '#3b82f6', icon: '🌟', probability: 0.2 },
  { id: 'seg_4', label: '150 كوينز', rewardCoins: 150, color: '#8b5cf6', icon: '💎', probability: 0.12 },
  { id: 'seg_5', label: '400 كوينز', rewardCoins: 400, color: '#ec4899', icon: '👑', probability: 0.08 },
];

export function initialWheelState(): WheelState {
  return {
    spinning: false,
    rotation: 0,
    lastResult: null,
    segments: [...DEFAULT_SEGMENTS],
    spinPrice: 20,
    hasFreeSpin: true,
    heldCoins: null,
  };
}

export type { TriviaSettings };

export interface TriviaQuestion {
  question: string;
  rewardCoins?: number;
}

export interface HostReminder {
  question: string;
  correctAnswer: string;
  rewardCoins: number;
}

/** The question being written in the administration window, as typed; it outlives the window. */
export interface TriviaDraft {
  question: string;
  answer: string;
  /** the prize field's text, read as a number only when the question is sent */
  prize: string;
}

export interface TriviaState {
  settings: TriviaSettings;
  openQuestion: TriviaQuestion | null;
  hostReminder: HostReminder | null;
  saving: boolean;
  asking: boolean;
  draft: TriviaDraft;
}

export const DEFAULT_PRIZE = 50;
export const DEFAULT_INTERVAL = 15;

export function initialTriviaState(): TriviaState {
  return {
    settings: {
      isEnabled: false,
      intervalMinutes: DEFAULT_INTERVAL,
      rewardCoins: DEFAULT_PRIZE,
      ownerGems: 0,
      customQuestions: [],
    },
    openQuestion: null,
    hostReminder: null,
    saving: false,
    asking: false,
    draft: initialTriviaDraft(),
  };
}

export function initialTriviaDraft(): TriviaDraft {
  return { question: '', answer: '', prize: String(DEFAULT_PRIZE) };
}

export interface EntertainmentState {
  soundboardBanner: SoundboardBanner | null;
  /** when (ms since the epoch) the server takes this user's next effect; 0 when it would now */
  soundboardReadyAt: number;
  wheel: WheelState;
  trivia: TriviaState;
}

export function initialEntertainmentState(): EntertainmentState {
  return { soundboardBanner: null, soundboardReadyAt: 0, wheel: initialWheelState(), trivia: initialTriviaState() };
}
