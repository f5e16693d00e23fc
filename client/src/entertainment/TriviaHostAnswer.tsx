/*
 * Shows a strip with the correct answer while the store holds a host reminder, and nothing
 * otherwise.
 */
import { useMain, useOps } from '../state/MainProvider.tsx';
import { triviaOps } from './triviaOps.ts';

/** The answer of the question just asked, shown only to the one who asked it. */
export function TriviaHostAnswer() {
  // Filled from the reply to this user's own ask, which is why other members have no answer to
  // show here.
  const reminder = useMain((s) => s.entertainment.trivia.hostReminder);
  // Hiding the strip goes through the store, so it stays hidden if this component mounts again.
  const { dismissHostReminder } = useOps(triviaOps);
  if (!reminder) return null;
  return (
    <div className="flex items-center gap-2 bg-amber-50 px-3 py-1 text-amber-900" data-testid="trivia-host-answer">
      <span className="rounded-full bg-amber-200 px-2 text-[10px] font-bold">🔒 خاص بمسؤول المسابقة فقط</span>
      <span className="min-w-0 flex-1 truncate">
        إجابة السؤال المطروح: <mark className="rounded bg-amber-300 px-1 font-extrabold">{reminder.correctAnswer}</mark>
      </span>
      <button
        type="button"
        title="إخفاء التذكير"
        aria-label="إخفاء التذكير"
        onClick={dismissHostReminder}
        className="rounded-full px-1 hover:bg-amber-200"
      >
        ✕
      </button>
    </div>
  );
}
