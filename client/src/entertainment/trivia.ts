// Pure rules of the room trivia: the settings as loaded, the quiz events, what the viewer shows and
// how prize entries are read.
import type { Room } from '@vekra/protocol/records';
import { asRecord, readNumber } from '../channel/payload.ts';
import {
  DEFAULT_INTERVAL,
  DEFAULT_PRIZE,
  type HostReminder,
  initialTriviaState,
  type TriviaQuestion,
  type TriviaSettings,
  type TriviaState,
} from '../state/slices/entertainment.ts';

export {
  DEFAULT_INTERVAL,
  DEFAULT_PRIZE,
  type HostReminder,
  initialTriviaState,
  type TriviaQuestion,
  type TriviaSettings,
  type TriviaState,
};

export const MIN_PRIZE = 5;
export const MAX_PRIZE_STEP = 5000;

export const INTERVAL_OPTIONS: readonly [number, string][] = [
  [5, 'كل 5 دقائق (حماسي سريع)'],
  [10, 'كل 10 دقائق'],
  [15, 'كل 15 دقيقة (الموصى به)'],
  [30, 'كل 30 دقيقة'],
  [60, 'كل ساعة'],
];

function readQuestion(value: unknown): TriviaQuestion | null {
  const q = asRecord(value);
  if (!q || typeof q.question !== 'string') return null;
  const rewardCoins = readNumber(q, 'rewardCoins');
  return rewardCoins !== undefined ? { question: q.question, rewardCoins } : { question: q.question };
}

/** The settings request's answer; anything but a success with data keeps what was there. */
export function applyTriviaLoad(state: TriviaState, body: unknown): TriviaState {
  const envelope = asRecord(body);
  const data = envelope?.success === true ? asRecord(envelope.data) : undefined;
  if (!data) return state;
  const settings: TriviaSettings = {
    isEnabled: !!data.isEnabled,
    intervalMinutes: readNumber(data, 'intervalMinutes') ?? DEFAULT_INTERVAL,
    rewardCoins: readNumber(data, 'rewardCoins') ?? DEFAULT_PRIZE,
    ownerGems: readNumber(data, 'ownerGems') ?? 0,
    customQuestions: Array.isArray(data.customQuestions) ? data.customQuestions : [],
  };
  const active =
    data.activeQuestion !== undefined && data.activeQuestion !== null ? readQuestion(data.activeQuestion) : null;
  return { ...state, settings, ...(active ? { openQuestion: active } : {}) };
}

/** "room:trivia_updated": the current room's switch and figures; switching off clears the question. */
export function applyTriviaUpdated(
  state: TriviaState,
  room: Room | null,
  payload: unknown,
): { trivia: TriviaState; roomPatch: Partial<Room> | null } {
  const p = asRecord(payload);
  if (!p || typeof p.roomId !== 'string') return { trivia: state, roomPatch: null };
  const isEnabled = p.isEnabled === true;
  let roomPatch: Partial<Room> | null = null;
  if (room && room.id === p.roomId) {
    roomPatch = { triviaEnabled: isEnabled };
    const interval = readNumber(p, 'intervalMinutes');
    const reward = readNumber(p, 'rewardCoins');
    if (interval !== undefined) roomPatch.triviaIntervalMinutes = interval;
    if (reward !== undefined) roomPatch.triviaRewardCoins = reward;
  }
  return { trivia: isEnabled ? state : { ...state, openQuestion: null }, roomPatch };
}

export function applyNewQuestion(state: TriviaState, payload: unknown): TriviaState {
  const question = readQuestion(payload);
  return question ? { ...state, openQuestion: question } : state;
}

export function applyWinnerAnnounced(state: TriviaState): TriviaState {
  return { ...state, openQuestion: null, hostReminder: null };
}

/** The host's private reminder: for the current room, a payload without a room, or outside any room. */
export function applyHostAnswer(state: TriviaState, currentRoomId: string | null, payload: unknown): TriviaState {
  const p = asRecord(payload);
  if (!p || typeof p.correctAnswer !== 'string') return state;
  const roomId = typeof p.roomId === 'string' ? p.roomId : undefined;
  if (roomId !== undefined && currentRoomId !== null && roomId !== currentRoomId) return state;
  return { ...state, hostReminder: reminderFrom(p) };
}

export function reminderFrom(data: Record<string, unknown>): HostReminder {
  return {
    question: typeof data.question === 'string' ? data.question : '',
    correctAnswer: String(data.correctAnswer),
    rewardCoins: readNumber(data, 'rewardCoins') ?? DEFAULT_PRIZE,
  };
}

export type ViewerContent =
  { kind: 'question'; question: string; prizeLine: string } | { kind: 'waiting'; nextLine: string };

/** What the viewer shows: the open question with its prize, else when the next one comes. */
export function viewerContent(room: Room | null, openQuestion: TriviaQuestion | null): ViewerContent {
  if (openQuestion) {
    const prize = openQuestion.rewardCoins ?? room?.triviaRewardCoins ?? DEFAULT_PRIZE;
    return { kind: 'question', question: openQuestion.question, prizeLine: `الجائزة: ${prize} كوينز 🪙` };
  }
  return { kind: 'waiting', nextLine: nextQuestionLine(room?.triviaIntervalMinutes) };
}

export function nextQuestionLine(intervalMinutes: number | undefined): string {
  const n = intervalMinutes ?? DEFAULT_INTERVAL;
  return `السؤال القادم سيتم طرحه في الشات تلقائياً كل ${n} دقيقة. كن مستعداً واكتب الإجابة في الشات لتكون أول الفائزين!`;
}

export function sponsorLine(room: Room | null): string {
  return `برعاية صاحب الغرفة: ${room?.ownerUsername || 'المجلس'}`;
}

/** The server's ceiling for one question's prize. */
export const MAX_PRIZE = 1_000_000;

export const PRIZE_RULE_TEXT = `الجائزة رقم صحيح لا يقل عن ${MIN_PRIZE} كوينز`;

/**
 * A prize field's text read when the question is sent: whole coins (Arabic-Indic digits too) from 5
 * up to the server's ceiling, else the rule to show. Nothing is changed while typing, so the host
 * sponsors exactly what he typed (a field that turned each keystroke into 5 left "500" for "100").
 */
export function checkPrize(entry: string): { prize: number } | { error: string } {
  const text = entry.trim().replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d)));
  if (!/^\d{1,7}$/.test(text)) return { error: PRIZE_RULE_TEXT };
  const prize = Number(text);
  return prize >= MIN_PRIZE && prize <= MAX_PRIZE ? { prize } : { error: PRIZE_RULE_TEXT };
}

export function writtenAskDisabled(input: {
  asking: boolean;
  question: string;
  answer: string;
  balance: number;
  prize: number;
}): boolean {
  return input.asking || input.question.trim() === '' || input.answer.trim() === '' || input.balance < input.prize;
}

export function bankAskDisabled(input: {
  asking: boolean;
  balance: number;
  settingsPrize: number | undefined;
}): boolean {
  return input.asking || input.balance < (input.settingsPrize ?? DEFAULT_PRIZE);
}
