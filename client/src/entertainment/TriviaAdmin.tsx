/*
 * Lets the host of a quiz write and publish a question, ask one from the bank, or set the
 * automatic schedule. The written question lives as a draft in the store, and the switch and
 * interval go straight into the stored settings. The two prize fields are kept as text and pass
 * through checkPrize before a number is used. The trivia ops do the sending and saving, and their
 * asking and saving flags disable the buttons meanwhile.
 */
import { useEffect, useState } from 'react';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { formatCount } from '../ui/format.ts';
import { bankAskDisabled, checkPrize, INTERVAL_OPTIONS, PRIZE_RULE_TEXT, writtenAskDisabled } from './trivia.ts';
import { triviaOps } from './triviaOps.ts';

const field = 'w-full rounded-lg border border-slate-300 px-3 py-2 text-sm';

/** Writing and publishing questions, a question from the bank, and the automatic schedule. */
export function TriviaAdmin() {
  const balance = useMain((s) => s.account.coins);
  // The draft sits in the store, so unmounting this window does not by itself lose a half-written
  // question. The schedule's reward text below is local and does go with the component.
  const { settings, asking, saving, draft } = useMain((s) => s.entertainment.trivia);
  const closeWindow = useMain((s) => s.closeWindow);
  // Kept as one object because the local save handler has the same name as the op it calls.
  const trivia = useOps(triviaOps);
  const { question, answer } = draft;
  // the fields hold what was typed; a number is read from them only when sending or saving
  const checked = checkPrize(draft.prize);
  // Zero stands for text that fails the check. It hides the amount on the publish button and feeds
  // the disabled check, but it is not what gets sent: ask() stops on the error and sends
  // checked.prize otherwise.
  const prize = 'prize' in checked ? checked.prize : 0;
  // Set by a press on publish, not by typing, so the rule text does not turn red halfway through a
  // number. Once set, it stays until a press finds a valid prize.
  const [prizeError, setPrizeError] = useState<string | null>(null);
  // A text copy of the stored reward, so the field can be empty or half typed without putting a
  // bad number into the settings. Until it is saved, the bank question is still checked against
  // the stored reward.
  const [rewardText, setRewardText] = useState(String(settings.rewardCoins));
  const [rewardError, setRewardError] = useState<string | null>(null);
  // The initial state is read only once, so a reward that changes in the store later, for instance
  // when settings load, must be copied in here. That replaces any unsaved text in the field. Only
  // the number is watched, so changing the switch or the interval leaves the typing alone.
  useEffect(() => setRewardText(String(settings.rewardCoins)), [settings.rewardCoins]);
  const close = () => closeWindow('triviaAdmin');
  // The button's disabled check sees a failed prize only as 0, so the error itself is turned into
  // a message here, before anything is sent.
  const ask = () => {
    if ('error' in checked) {
      setPrizeError(checked.error);
      return;
    }
    // Clears the message of an earlier press, so the line under the field goes back to the prize
    // rule.
    setPrizeError(null);
    // The outcome is not awaited here: the op closes the window and clears the draft itself after
    // a successful publish. The bank button calls the same op with no argument.
    void trivia.askNow({ question, answer, prize: checked.prize });
  };
  // Only the reward needs checking here; the switch and the interval are already in the settings
  // from their own change handlers. A bad reward stops the whole save, so changes to those two are
  // not sent either.
  const saveSchedule = () => {
    const reward = checkPrize(rewardText);
    if ('error' in reward) {
      setRewardError(reward.error);
      return;
    }
    setRewardError(null);
    // The op below takes no argument, so the checked number must be in the settings before it is
    // called. In the other order the save could miss the new reward.
    trivia.edit({ rewardCoins: reward.prize });
    void trivia.saveSchedule();
  };
  // False when the stored interval is not among the offered ones. The select then gets an extra
  // option for it; without that option no entry would match the value, and the browser would show
  // a different interval from the stored one.
  const intervalKnown = INTERVAL_OPTIONS.some(([n]) => n === settings.intervalMinutes);
  return (
    <Dialog
      open
      onClose={close}
      widthClass="max-w-lg"
      title={
        <div className="flex items-center gap-2">
          <span className="text-2xl">🎯</span>
          <div>
            <div className="font-extrabold">إدارة وطرح مسابقات الغرفة</div>
            <div className="text-xs font-normal text-slate-500">
              إضافة وطرح الأسئلة ورعاية الجوائز (تُخصم الجوائز من رصيد القائم بالمسابقة)
            </div>
          </div>
        </div>
      }
    >
      <div className="space-y-4 text-sm" data-testid="trivia-admin">
        <section className="rounded-xl bg-amber-50 p-3">
          <div className="flex items-center justify-between font-bold">
            <span>رصيدك الحالي (راعي المسابقة):</span>
            <span className="text-amber-700" data-testid="trivia-balance">
              {formatCount(balance)} 🪙
            </span>
          </div>
          <p className="mt-1 text-xs text-slate-600">💡 جائزة كل سؤال تُخصم تلقائياً من رصيدك عند فوز أول عضو يجاوب صح</p>
        </section>

        <section className="space-y-2 rounded-xl border border-slate-200 p-3">
          <h3 className="flex items-center gap-2 font-extrabold">
            <span>✍️</span> كتابة وطرح سؤال جديد فوراً في الشات العام
            <span className="rounded-full bg-red-100 px-2 text-[10px] text-red-700">مباشر ولحظي</span>
          </h3>
          <label className="block">
            نص السؤال:
            <input
              className={field}
              value={question}
              placeholder="مثال: ما هي عاصمة جمهورية مصر العربية؟"
              onChange={(e) => trivia.editDraft({ question: e.target.value })}
            />
          </label>
          <label className="block">
            الإجابة الصحيحة:
            <input
              className={field}
              value={answer}
              placeholder="مثال: القاهرة"
              onChange={(e) => trivia.editDraft({ answer: e.target.value })}
            />
          </label>
          <label className="block">
            جائزة السؤال (كوينز):
            <input
              className={field}
              type="text"
              inputMode="numeric"
              dir="ltr"
              placeholder="50"
              value={draft.prize}
              aria-describedby="trivia-prize-rule"
              aria-invalid={prizeError !== null}
              onChange={(e) => trivia.editDraft({ prize: e.target.value })}
              data-testid="trivia-prize"
            />
          </label>
          <p
            id="trivia-prize-rule"
            role={prizeError ? 'alert' : undefined}
            className={`text-xs ${prizeError ? 'font-bold text-red-600' : 'text-slate-500'}`}
          >
            {prizeError ?? PRIZE_RULE_TEXT}
          </p>
          <button
            type="button"
            disabled={writtenAskDisabled({ asking, question, answer, balance, prize })}
            onClick={ask}
            className="w-full rounded-xl bg-emerald-600 px-3 py-2 font-bold text-white disabled:opacity-50"
          >
            🚀 نشر السؤال فورياً في الشات العام للغرفة{prize > 0 ? ` (${prize} كوينز)` : ''}
          </button>
        </section>

        <section className="space-y-2 rounded-xl border border-slate-200 p-3">
          <h3 className="font-extrabold">طرح سؤال جاهز من بنك الأسئلة</h3>
          <p className="text-xs text-slate-600">سؤال ثقافي عام عشوائي دون الحاجة لكتابته</p>
          <button
            type="button"
            disabled={bankAskDisabled({ asking, balance, settingsPrize: settings.rewardCoins })}
            onClick={() => void trivia.askNow()}
            className="w-full rounded-xl bg-indigo-600 px-3 py-2 font-bold text-white disabled:opacity-50"
          >
            🎲 طرح سؤال عشوائي
          </button>
        </section>

        <section className="space-y-2 rounded-xl border border-slate-200 p-3">
          <h3 className="flex items-center gap-2 font-extrabold">
            <span>⚙️</span> جدولة الأسئلة التلقائية في الغرفة
          </h3>
          <label className="flex items-center gap-2">
            <input
              type="checkbox"
              role="switch"
              aria-checked={settings.isEnabled}
              checked={settings.isEnabled}
              onChange={(e) => trivia.edit({ isEnabled: e.target.checked })}
            />
            <span>
              <span className="font-bold">تشغيل المسابقة التلقائية</span>
              <span className="block text-xs text-slate-500">عند الإيقاف يختفي زر المسابقة تماماً من الغرفة</span>
            </span>
          </label>
          <label className="block">
            الفاصل الزمني بين الأسئلة:
            <select
              className={field}
              value={settings.intervalMinutes}
              onChange={(e) => trivia.edit({ intervalMinutes: Number(e.target.value) })}
            >
              {!intervalKnown && <option value={settings.intervalMinutes}>كل {settings.intervalMinutes} دقيقة</option>}
              {INTERVAL_OPTIONS.map(([n, text]) => (
                <option key={n} value={n}>
                  {text}
                </option>
              ))}
            </select>
          </label>
          <label className="block">
            جائزة السؤال التلقائي (كوينز):
            <input
              className={field}
              type="text"
              inputMode="numeric"
              dir="ltr"
              value={rewardText}
              aria-invalid={rewardError !== null}
              onChange={(e) => setRewardText(e.target.value)}
            />
          </label>
          {rewardError && (
            <p role="alert" className="text-xs font-bold text-red-600">
              {rewardError}
            </p>
          )}
          <button
            type="button"
            disabled={saving}
            onClick={saveSchedule}
            className="w-full rounded-xl bg-slate-800 px-3 py-2 font-bold text-white disabled:opacity-50"
          >
            {saving ? 'جاري الحفظ...' : 'حفظ إعدادات الجدولة'}
          </button>
        </section>
      </div>
    </Dialog>
  );
}
