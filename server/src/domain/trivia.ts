import { randomInt } from 'node:crypto';
import { EV, type ServerPush } from '@vekra/protocol/events';
import type { ChatMessage } from '@vekra/protocol/records';
import type { TriviaSettings } from '@vekra/protocol/trivia';
import type { Sql, Store } from '../store/db.ts';
import { readKv, writeKv } from '../store/kv.ts';
import { getUser } from './accounts.ts';
import { type Balances, moveCoins } from './economy.ts';
import { DomainError } from './errors.ts';
import { newId } from './ids.ts';
import { appendRoomMessage } from './messages.ts';
import { getRoom, updateRoom } from './rooms.ts';

export interface ActiveQuestion {
  question: string;
  answer: string;
  rewardCoins: number;
  sponsorId: string;
  askedAt: string;
}

/** The sender the quiz's chat notes come from. */
export const TRIVIA_SENDER = { id: 'platform_trivia', username: 'trivia', displayName: 'مسابقة المجلس' };
const QUESTION_TAG = '[مسابقة المجلس الثقافية]';

/** A small built-in bank of general questions. */
export const QUESTION_BANK: readonly { question: string; answer: string }[] = [
  { question: 'ما هي عاصمة جمهورية مصر العربية؟', answer: 'القاهرة' },
  { question: 'ما هو أطول نهر في العالم؟', answer: 'النيل' },
  { question: 'كم عدد أيام الأسبوع؟', answer: '7' },
  { question: 'ما هي عاصمة المملكة العربية السعودية؟', answer: 'الرياض' },
  { question: 'ما هو أكبر كوكب في المجموعة الشمسية؟', answer: 'المشتري' },
  { question: 'ما هي عاصمة المغرب؟', answer: 'الرباط' },
  { question: 'كم عدد ألوان قوس قزح؟', answer: '7' },
  { question: 'ما هو الحيوان الملقب بسفينة الصحراء؟', answer: 'الجمل' },
  { question: 'ما هي أصغر قارة في العالم؟', answer: 'أستراليا' },
  { question: 'ما هي عاصمة العراق؟', answer: 'بغداد' },
];

const BANK_KEY = 'trivia_bank';

/** The platform's question bank: the one the platform owner saved, else the built-in one. */
export async function getQuestionBank(store: Sql): Promise<{ question: string; answer: string }[]> {
  const saved = (await readKv<{ questions?: unknown }>(store, BANK_KEY))?.questions;
  const valid = Array.isArray(saved)
    ? saved.filter(
        (q): q is { question: string; answer: string } =>
          !!q && typeof q.question === 'string' && typeof q.answer === 'string' && q.answer.trim() !== '',
      )
    : [];
  return valid.length ? valid : [...QUESTION_BANK];
}

export async function saveQuestionBank(
  store: Sql,
  questions: { question: string; answer: string }[],
): Promise<{ question: string; answer: string }[]> {
  await writeKv(store, BANK_KEY, { questions });
  return getQuestionBank(store);
}

const activeKey = (roomId: string) => `trivia_active:${roomId}`;
// Kept apart from the room record, which every visitor receives: the list holds the answers.
const questionsKey = (roomId: string) => `trivia_questions:${roomId}`;

export async function getTriviaSettings(store: Sql, roomId: string): Promise<TriviaSettings | null> {
  const room = await getRoom(store, roomId);
  if (!room) return null;
  const owner = room.ownerId ? await getUser(store, room.ownerId) : null;
  return {
    isEnabled: room.triviaEnabled === true,
    intervalMinutes: room.triviaIntervalMinutes ?? 15,
    rewardCoins: room.triviaRewardCoins ?? 50,
    ownerGems: owner?.gemBalance ?? 0,
    customQuestions: (await readKv<{ list?: unknown[] }>(store, questionsKey(roomId)))?.list ?? [],
  };
}

export async function saveTriviaSettings(
  store: Sql,
  roomId: string,
  input: Pick<TriviaSettings, 'isEnabled' | 'intervalMinutes' | 'rewardCoins'> & { customQuestions?: unknown[] },
): Promise<TriviaSettings> {
  await updateRoom(store, roomId, {
    triviaEnabled: input.isEnabled,
    triviaIntervalMinutes: input.intervalMinutes,
    triviaRewardCoins: input.rewardCoins,
  });
  if (input.customQuestions) await writeKv(store, questionsKey(roomId), { list: input.customQuestions });
  if (!input.isEnabled) await clearActiveQuestion(store, roomId);
  return (await getTriviaSettings(store, roomId))!;
}

export async function getActiveQuestion(store: Sql, roomId: string): Promise<ActiveQuestion | null> {
  const q = await readKv<Partial<ActiveQuestion>>(store, activeKey(roomId));
  return q && typeof q.question === 'string' && typeof q.answer === 'string' ? (q as ActiveQuestion) : null;
}

export async function clearActiveQuestion(store: Sql, roomId: string): Promise<void> {
  await store.run('DELETE FROM kv WHERE key = ?', activeKey(roomId));
}

/** A custom question of the room ({question, answer}) or one from the bank. */
export async function drawQuestion(store: Sql, roomId: string): Promise<{ question: string; answer: string }> {
  const settings = await getTriviaSettings(store, roomId);
  const own = (settings?.customQuestions ?? []).filter(
    (q): q is { question: string; answer: string } =>
      !!q &&
      typeof (q as { question?: unknown }).question === 'string' &&
      typeof (q as { answer?: unknown }).answer === 'string',
  );
  const pool = own.length ? own : await getQuestionBank(store);
  return pool[randomInt(pool.length)];
}

/**
 * Opens a question in the room, sponsored by `sponsorId`, whose balance must cover the prize now
 * (it is paid when someone wins). Returns the chat note to deliver.
 */
export async function askQuestion(
  store: Store,
  roomId: string,
  sponsorId: string,
  input: { question: string; answer: string; rewardCoins: number },
): Promise<{ active: ActiveQuestion; message: ChatMessage }> {
  const sponsor = await getUser(store, sponsorId);
  if (!sponsor) throw new DomainError('راعي المسابقة غير موجود', 404);
  if (sponsor.gemBalance < input.rewardCoins) {
    throw new DomainError('رصيدك لا يكفي لرعاية جائزة هذا السؤال', 409);
  }
  const active: ActiveQuestion = { ...input, sponsorId, askedAt: new Date().toISOString() };
  await writeKv(store, activeKey(roomId), active);
  const message = appendRoomMessage(store, roomId, {
    id: newId('trivia_q'),
    sender: TRIVIA_SENDER,
    isSystem: true,
    content: `${QUESTION_TAG} ${input.question} — الجائزة: ${input.rewardCoins} كوينز`,
  });
  return { active, message };
}

/** Letter forms and marks that should not decide whether an answer is right. */
export function normaliseAnswer(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\s.,!?؟،]+/g, ' ')
    .trim()
    .replace(/^ال(?=\S)/, '')
    .toLowerCase();
}

export interface TriviaWin {
  /** the sponsor could no longer pay: nobody won and the question is closed */
  voided?: true;
  winnerId: string;
  winnerName: string;
  rewardCoins: number;
  question: string;
  balances: Balances;
  message: ChatMessage;
}

/**
 * Judges one chat message against the room's open question. The first right answer wins: the prize
 * moves from the sponsor to the winner and the question closes. The sponsor cannot win his own question.
 * Returns null when the message does not win. A sponsor who can no longer pay voids the question:
 * the result then says so, and its events close the question on every screen.
 */
export async function judgeTriviaAnswer(
  store: Store,
  roomId: string,
  userId: string,
  content: string,
): Promise<TriviaWin | null> {
  // Nearly every chat line answers nothing: one read says so without a transaction (a round trip and
  // a connection each on PostgreSQL); a line that may win is judged again inside one.
  const open = await getActiveQuestion(store, roomId);
  if (!open || userId === open.sponsorId || normaliseAnswer(content) !== normaliseAnswer(open.answer)) return null;
  // The chat line is appended once the transaction has committed: the work may run again (a write
  // conflict on PostgreSQL) or roll back, and a line written from inside it would stay either way.
  const judged = await store.tx(async (tx): Promise<{ win: Omit<TriviaWin, 'message'>; note: string } | null> => {
    const active = await getActiveQuestion(tx, roomId);
    if (!active || userId === active.sponsorId) return null;
    if (normaliseAnswer(content) !== normaliseAnswer(active.answer)) return null;
    const winner = await getUser(tx, userId);
    if (!winner) return null;
    await clearActiveQuestion(tx, roomId);
    let balances: Balances = {};
    if (active.rewardCoins > 0) {
      try {
        balances = await moveCoins(tx, {
          fromUserId: active.sponsorId,
          toUserId: userId,
          amount: active.rewardCoins,
          reason: `trivia:${roomId}`,
        });
      } catch (err) {
        if (!(err instanceof DomainError) || err.status !== 409) throw err;
        // The sponsor spent the prize meanwhile: the question closes for everyone, with the reason.
        return {
          win: { voided: true, winnerId: '', winnerName: '', rewardCoins: 0, question: active.question, balances: {} },
          note: `⚠️ أُلغي سؤال المسابقة: رصيد راعي المسابقة لم يعد يكفي لدفع الجائزة (${active.rewardCoins} كوينز)`,
        };
      }
    }
    const winnerName = (winner.profile.displayName as string) || winner.username;
    return {
      win: { winnerId: userId, winnerName, rewardCoins: active.rewardCoins, question: active.question, balances },
      note: `🏆 مبروك للفائز ${winnerName}! الإجابة الصحيحة: ${active.answer} — ربح ${active.rewardCoins} كوينز`,
    };
  });
  if (!judged) return null;
  const message = appendRoomMessage(store, roomId, {
    id: newId(judged.win.voided ? 'trivia_v' : 'trivia_w'),
    sender: TRIVIA_SENDER,
    isSystem: true,
    content: judged.note,
  });
  return { ...judged.win, message };
}

/** The room events that announce a win, in order; the caller emits each to the room. */
export function triviaWinEvents(roomId: string, win: TriviaWin): ServerPush[] {
  if (win.voided) {
    return [
      [EV.RECEIVE_CHAT_MESSAGE, win.message],
      [EV.TRIVIA_WINNER_ANNOUNCED, { roomId, voided: true }],
    ];
  }
  return [
    [EV.RECEIVE_CHAT_MESSAGE, win.message],
    [
      EV.TRIVIA_WINNER_ANNOUNCED,
      { roomId, winnerId: win.winnerId, winnerName: win.winnerName, rewardCoins: win.rewardCoins },
    ],
    ...Object.entries(win.balances).map(
      ([userId, gemBalance]): ServerPush => [EV.USER_GEMS_UPDATED, { userId, gemBalance }],
    ),
  ];
}
