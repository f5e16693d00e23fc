/*
 * Checks the room trivia rules as pure functions, with no store or server. The first groups cover
 * what is displayed and typed: the viewer's lines, prize entries and the ask buttons. The last
 * group feeds raw event and load payloads to the reducers and checks the state that comes back,
 * including the cases where the very same object must be returned because nothing changed.
 */
import type { Room } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import {
  applyHostAnswer,
  applyNewQuestion,
  applyTriviaLoad,
  applyTriviaUpdated,
  applyWinnerAnnounced,
  bankAskDisabled,
  checkPrize,
  initialTriviaState,
  nextQuestionLine,
  PRIZE_RULE_TEXT,
  sponsorLine,
  viewerContent,
  writtenAskDisabled,
} from './trivia.ts';

/**
 * Carries an interval but no triviaRewardCoins, so a case must add a room prize itself or fall
 * through to the default of 50.
 */
const room: Room = { id: 'r1', name: 'غرفة', ownerUsername: 'sultan', triviaEnabled: true, triviaIntervalMinutes: 10 };

describe('viewer', () => {
  // The first three rows walk the prize fallback in order: the question's own 80, then the room's
  // 70, then the default 50.
  it.each([
    [
      'an open question with its own prize',
      room,
      { question: 'س؟', rewardCoins: 80 },
      'question',
      'الجائزة: 80 كوينز 🪙',
    ],
    [
      'an open question takes the room prize',
      { ...room, triviaRewardCoins: 70 },
      { question: 'س؟' },
      'question',
      'الجائزة: 70 كوينز 🪙',
    ],
    ['an open question without any prize', room, { question: 'س؟' }, 'question', 'الجائزة: 50 كوينز 🪙'],
    ['no question: the room interval', room, null, 'waiting', nextQuestionLine(10)],
  ] as const)('%s', (_case, r, q, kind, line) => {
    const content = viewerContent(r, q);
    expect(content.kind).toBe(kind);
    // The two kinds carry different fields, so the check on kind also narrows the type before the
    // line is read.
    expect(content.kind === 'question' ? content.prizeLine : content.nextLine).toBe(line);
  });

  it.each([
    [10, 'السؤال القادم سيتم طرحه في الشات تلقائياً كل 10 دقيقة. كن مستعداً واكتب الإجابة في الشات لتكون أول الفائزين!'],
    [
      undefined,
      'السؤال القادم سيتم طرحه في الشات تلقائياً كل 15 دقيقة. كن مستعداً واكتب الإجابة في الشات لتكون أول الفائزين!',
    ],
  ])('the next-question line for an interval of %s', (minutes, text) => {
    expect(nextQuestionLine(minutes)).toBe(text);
  });

  it('names the owner as sponsor, else the council', () => {
    expect(sponsorLine(room)).toBe('برعاية صاحب الغرفة: sultan');
    expect(sponsorLine({ id: 'x' })).toBe('برعاية صاحب الغرفة: المجلس');
  });
});

describe('prize entries, read when sent', () => {
  // Two separate checks refuse entries. The pattern of one to seven digits drops the empty text,
  // 12.5, -50, 1e3 and abc; 4 and 1000001 pass it and fail the range of 5 to 1,000,000. Outer
  // spaces are trimmed and Arabic-Indic digits converted first.
  it.each([
    ['100', { prize: 100 }],
    [' 60 ', { prize: 60 }],
    ['5', { prize: 5 }],
    ['9000', { prize: 9000 }],
    ['1000000', { prize: 1_000_000 }],
    ['١٠٠', { prize: 100 }],
    ['', { error: PRIZE_RULE_TEXT }],
    ['4', { error: PRIZE_RULE_TEXT }],
    ['1000001', { error: PRIZE_RULE_TEXT }],
    ['12.5', { error: PRIZE_RULE_TEXT }],
    ['-50', { error: PRIZE_RULE_TEXT }],
    ['1e3', { error: PRIZE_RULE_TEXT }],
    ['abc', { error: PRIZE_RULE_TEXT }],
  ])('%j gives %j', (entry, out) => {
    expect(checkPrize(entry)).toEqual(out);
  });
});

describe('ask buttons', () => {
  it.each([
    ['an answer of spaces only', { question: 'س؟', answer: '   ', balance: 500, prize: 50 }, true],
    ['balance below the prize', { question: 'س؟', answer: 'ج', balance: 40, prize: 50 }, true],
    ['ready', { question: 'س؟', answer: 'ج', balance: 50, prize: 50 }, false],
  ])('written question, %s', (_case, input, disabled) => {
    // The rows leave out asking, so it is fixed to false here and only the texts and the balance
    // decide.
    expect(writtenAskDisabled({ asking: false, ...input })).toBe(disabled);
  });

  // A balance equal to the prize is enough. With no prize in the settings the default of 50
  // applies, so 40 is too little.
  it.each([
    [40, 50, true],
    [50, 50, false],
    [40, undefined, true],
  ])('bank question with balance %i and prize %s', (balance, settingsPrize, disabled) => {
    expect(bankAskDisabled({ asking: false, balance, settingsPrize })).toBe(disabled);
  });
});

describe('quiz events', () => {
  // Starts with both a question and a reminder set, so a test can tell which of them an event
  // clears.
  const asked = {
    ...initialTriviaState(),
    openQuestion: { question: 'س؟' },
    hostReminder: { question: 'س؟', correctAnswer: 'ج', rewardCoins: 50 },
  };

  it('switching off clears the open question whatever the room; a partial update keeps the interval', () => {
    // The event names another room: the open question still goes, but the current room must not be
    // patched with that room's switch.
    const off = applyTriviaUpdated(asked, room, { roomId: 'other', isEnabled: false });
    expect(off.trivia.openQuestion).toBeNull();
    expect(off.roomPatch).toBeNull();
    // No intervalMinutes in the payload, so the patch leaves that key out; merging it then cannot
    // overwrite the room's interval.
    const partial = applyTriviaUpdated(asked, room, { roomId: 'r1', isEnabled: true, rewardCoins: 90 });
    expect(partial.roomPatch).toEqual({ triviaEnabled: true, triviaRewardCoins: 90 });
    // Identity, not equality: an event that leaves the quiz enabled returns the same state object.
    expect(partial.trivia).toBe(asked);
  });

  it('a winner clears both the question and the reminder; a new question opens', () => {
    expect(applyWinnerAnnounced(asked)).toMatchObject({ openQuestion: null, hostReminder: null });
    expect(applyNewQuestion(initialTriviaState(), { question: 'ج؟', rewardCoins: 20 }).openQuestion).toEqual({
      question: 'ج؟',
      rewardCoins: 20,
    });
  });

  // The room filter only applies when both ids are known and differ. Once a reminder is accepted,
  // a missing question becomes empty text and a missing reward becomes 50, but a missing answer
  // drops the payload.
  it.each([
    ['for another room while in a room', 'r1', { roomId: 'r2', correctAnswer: 'ج' }, null],
    ['without a room id', 'r1', { correctAnswer: 'ج' }, { question: '', correctAnswer: 'ج', rewardCoins: 50 }],
    [
      'outside any room',
      null,
      { roomId: 'r2', question: 'س؟', correctAnswer: 'ج', rewardCoins: 9 },
      { question: 'س؟', correctAnswer: 'ج', rewardCoins: 9 },
    ],
    ['without an answer', 'r1', { roomId: 'r1', question: 'س؟' }, null],
  ])('the host answer %s', (_case, current, payload, reminder) => {
    expect(applyHostAnswer(initialTriviaState(), current, payload).hostReminder).toEqual(reminder);
  });

  // 20 is not among the offered intervals of 5, 10, 15, 30 and 60, and the numeric 1 must come out
  // as true.
  it('a loaded interval outside the offered ones is kept, and an active question opens', () => {
    const loaded = applyTriviaLoad(initialTriviaState(), {
      success: true,
      data: {
        isEnabled: 1,
        intervalMinutes: 20,
        customQuestions: [{ q: 1 }],
        activeQuestion: { question: 'س؟', rewardCoins: 5 },
      },
    });
    expect(loaded.settings).toEqual({
      isEnabled: true,
      intervalMinutes: 20,
      rewardCoins: 50,
      ownerGems: 0,
      customQuestions: [{ q: 1 }],
    });
    expect(loaded.openQuestion).toEqual({ question: 'س؟', rewardCoins: 5 });
    // A failed load hands back the same object, which lets the store operation skip its update.
    expect(applyTriviaLoad(loaded, { success: false })).toBe(loaded);
  });
});
