/*
 * Shows the room quiz in a read-only dialog. The room and the open question come from the store,
 * and viewerContent reduces the two to one of two cases: a question with its prize line, or a line
 * about the next question. Answers are given in the chat, so there is no input here, and a change
 * in the store redraws an open window.
 */
import { useMain } from '../state/MainProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { sponsorLine, viewerContent } from './trivia.ts';

/** The quiz as any member sees it: the open question and its prize, or when the next one comes. */
export function TriviaViewer() {
  const room = useMain((s) => s.room.currentRoom);
  const openQuestion = useMain((s) => s.entertainment.trivia.openQuestion);
  // Selected by itself, so changes elsewhere in the store do not re-render this window on its
  // account.
  const closeWindow = useMain((s) => s.closeWindow);
  const close = () => closeWindow('trivia');
  // The kind field decides which other fields exist: question and prizeLine for a question,
  // nextLine otherwise. The markup must test kind before it reads them.
  const content = viewerContent(room, openQuestion);
  return (
    <Dialog
      open
      onClose={close}
      title={
        <div className="flex items-center gap-2">
          <span className="text-2xl">🎯</span>
          <div>
            <div className="font-extrabold">مسابقة الغرفة الثقافية</div>
            <div className="text-xs font-normal text-slate-500">{sponsorLine(room)}</div>
          </div>
        </div>
      }
      footer={
        <button
          type="button"
          onClick={close}
          className="w-full rounded-xl bg-slate-800 px-3 py-2 text-sm font-bold text-white"
        >
          إغلاق ومتابعة الشات
        </button>
      }
    >
      <div data-testid="trivia-viewer" className="space-y-3 text-center">
        {content.kind === 'question' ? (
          <>
            <span className="inline-block rounded-full bg-emerald-100 px-3 py-0.5 text-xs font-bold text-emerald-700">
              السؤال الحالي النشط:
            </span>
            <p className="text-lg font-extrabold" data-testid="trivia-question">
              {content.question}
            </p>
            <p className="font-bold text-amber-700">{content.prizeLine}</p>
            <p className="text-sm text-slate-600">أول إجابة صحيحة بالشات تفوز فوراً!</p>
          </>
        ) : (
          <>
            <span className="text-4xl">⏳</span>
            <p className="font-extrabold">المسابقة مفعلة في الغرفة</p>
            <p className="text-sm leading-7 text-slate-600">{content.nextLine}</p>
          </>
        )}
      </div>
    </Dialog>
  );
}
