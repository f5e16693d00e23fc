// The room trivia's operations: its settings for the current room, publishing a question now, and
// saving the automatic schedule.
import type { Envelope } from '@vekra/protocol/envelope';
import { asRecord } from '../channel/payload.ts';
import {
  initialTriviaDraft,
  type TriviaDraft,
  type TriviaSettings,
  type TriviaState,
} from '../state/slices/entertainment.ts';
import type { Operations } from '../state/store.ts';
import { failureText } from './requestFailure.ts';
import { applyTriviaLoad, DEFAULT_PRIZE, reminderFrom } from './trivia.ts';

export const triviaOps = ((store, deps) => {
  // an answer for a room that is no longer current, or overtaken by a newer load, must not land
  let loadRun = 0;
  const currentRoom = () => store.getState().room.currentRoom;
  const setTrivia = (fn: (t: TriviaState) => TriviaState) =>
    store.setState((s) => {
      const trivia = fn(s.entertainment.trivia);
      return trivia === s.entertainment.trivia ? {} : { entertainment: { ...s.entertainment, trivia } };
    });
  const alert = (text: string) => deps.dialogs.alert(text);

  return {
    setTrivia,

    /** The room's quiz settings (and any open question); a failure keeps what was there. */
    async load(roomId: string): Promise<void> {
      const run = ++loadRun;
      let body: unknown;
      try {
        body = await deps.api.get(`/rooms/${encodeURIComponent(roomId)}/trivia`);
      } catch {
        return;
      }
      if (run !== loadRun || currentRoom()?.id !== roomId) return;
      setTrivia((t) => applyTriviaLoad(t, body));
    },

    /** The question being written; it stays while the window is closed and opened again. */
    editDraft(patch: Partial<TriviaDraft>) {
      setTrivia((t) => ({ ...t, draft: { ...t.draft, ...patch } }));
    },

    edit(patch: Partial<TriviaSettings>) {
      setTrivia((t) => ({ ...t, settings: { ...t.settings, ...patch } }));
    },

    dismissHostReminder() {
      setTrivia((t) => ({ ...t, hostReminder: null }));
    },

    /**
     * Publishes a question now: a written one with its answer and prize, or, without one, a question
     * from the server's bank. True when the server took it.
     */
    async askNow(written?: { question: string; answer: string; prize: number }): Promise<boolean> {
      const room = currentRoom();
      if (!room) return false;
      setTrivia((t) => ({ ...t, asking: true }));
      try {
        let body: Record<string, unknown> = {};
        if (written) {
          const question = written.question.trim();
          const answer = written.answer.trim();
          if (question === '' || answer === '') {
            alert('يرجى كتابة نص السؤال والإجابة الصحيحة أولاً');
            return false;
          }
          body = { customQuestionText: question, customAnswer: answer, rewardCoins: written.prize || DEFAULT_PRIZE };
        }
        let reply: Envelope<unknown>;
        try {
          reply = await deps.api.post(`/rooms/${encodeURIComponent(room.id)}/trivia/ask-now`, body);
        } catch (error) {
          alert(failureText(error, 'فشل طرح السؤال'));
          return false;
        }
        const data = asRecord(reply.data);
        if (data && data.correctAnswer !== undefined && data.correctAnswer !== null) {
          setTrivia((t) => ({ ...t, hostReminder: reminderFrom(data) }));
        }
        // The schedule stays as it was: the question itself, pushed to the whole room, opens the viewer
        // for everybody (the asker included), so no screen claims a running quiz the others do not see.
        if (written) setTrivia((t) => ({ ...t, draft: initialTriviaDraft() }));
        store.getState().closeWindow('triviaAdmin');
        return true;
      } finally {
        setTrivia((t) => ({ ...t, asking: false }));
      }
    },

    /** Saves the automatic schedule; the room takes the saved figures and the window closes. */
    async saveSchedule(): Promise<void> {
      const room = currentRoom();
      if (!room) return;
      const settings = store.getState().entertainment.trivia.settings;
      setTrivia((t) => ({ ...t, saving: true }));
      try {
        const reply = await deps.api.post(`/rooms/${encodeURIComponent(room.id)}/trivia`, {
          isEnabled: settings.isEnabled,
          intervalMinutes: settings.intervalMinutes,
          rewardCoins: settings.rewardCoins,
          customQuestions: settings.customQuestions,
        });
        store.setState((s) =>
          s.room.currentRoom?.id === room.id
            ? {
                room: {
                  ...s.room,
                  currentRoom: {
                    ...s.room.currentRoom,
                    triviaEnabled: settings.isEnabled,
                    triviaIntervalMinutes: settings.intervalMinutes,
                    triviaRewardCoins: settings.rewardCoins,
                  },
                },
              }
            : {},
        );
        alert(
          typeof reply.message === 'string' && reply.message !== ''
            ? reply.message
            : 'تم حفظ إعدادات مسابقة الغرفة بنجاح',
        );
        store.getState().closeWindow('triviaAdmin');
      } catch (error) {
        alert(failureText(error, 'فشل حفظ إعدادات المسابقة'));
      } finally {
        setTrivia((t) => ({ ...t, saving: false }));
      }
    },
  };
}) satisfies Operations<unknown>;
