/*
 * Draws the notices that explain why a member is protected, and the controls that a viewer of
 * sufficient rank gets over him. Both components take their visibility from sheetSections, so
 * notices and controls follow the same facts. Clicks go to memberSheetOps, and the microphone,
 * chat and sanction buttons close the sheet after acting. Titles are left to TitleEditor.
 */
import { mayGrantSeat } from '@vekra/protocol/ranks';
import { useDeps, useOps } from '../state/MainProvider.tsx';
import { memberSheetOps } from './memberSheetOps.ts';
import { NOTICE_TEXTS, type SheetFacts, type SheetInput, sanctionTexts, sheetSections } from './memberSheetRules.ts';
import { ActionButton, Section } from './SheetParts.tsx';
import { TitleEditor } from './SheetTitleEditor.tsx';

/**
 * Several notices can show at once: a master looking at the room's host gets both protectedRank
 * and roomHost.
 */
export function Notices({ facts }: { facts: SheetFacts }) {
  const notices = sheetSections(facts).notices;
  return (
    <>
      {notices.map((n) => (
        <div
          key={n}
          className="rounded-xl border border-amber-200 bg-amber-50 p-3 text-xs text-amber-900"
          data-testid={`sheet-notice-${n}`}
        >
          <p className="font-bold">{NOTICE_TEXTS[n][0]}</p>
          <p>{NOTICE_TEXTS[n][1]}</p>
        </div>
      ))}
    </>
  );
}

/** Microphones, room chat, kick and ban, and titles: what the viewer's rank lets him do to the member. */
export function StaffSections({ input, facts }: { input: SheetInput; facts: SheetFacts }) {
  const ops = useOps(memberSheetOps);
  // The answer is tested directly with ! below, so it has to be a plain boolean: a promise would
  // count as true and let the kick or ban through unanswered.
  const confirmYes = useDeps().dialogs.confirm;
  // The microphone section alone does not allow granting a seat; that button also needs
  // mayGrantSeat for this viewer, member and room.
  const sections = sheetSections(facts);
  const t = input.targetUser;
  // Wraps an action for onClick: done(...) is called while drawing and only returns a handler; the
  // action and the closing of the sheet run on the click, in that order.
  const done = (fn: () => void) => () => {
    fn();
    ops.closeMemberSheet();
  };
  // The platform owner gets platform-wide wording, other viewers the room's. Only the texts differ
  // here, as the buttons call the same kickUser and banUser either way.
  const sanction = sanctionTexts(facts.viewerIsPlatformOwner, t.displayName ?? '');
  return (
    <>
      {sections.microphones && (
        <Section title="إدارة المايكات" testId="sheet-mics">
          <div className="flex flex-wrap gap-2">
            {input.isOnMic ? (
              <>
                {input.isMutedMic ? (
                  <ActionButton title="إلغاء كتم صوت المايك لهذا العضو" onClick={done(() => ops.muteMic(t.id, false))}>
                    🟢 إلغاء كتم المايك
                  </ActionButton>
                ) : (
                  <ActionButton
                    title="كتم صوت المايك لهذا العضو في الغرفة بالكامل"
                    onClick={done(() => ops.muteMic(t.id, true))}
                  >
                    🔇 كتم صوت المايك
                  </ActionButton>
                )}
                <ActionButton onClick={done(() => ops.revokeMic(t.id))}>سحب المايك</ActionButton>
                <ActionButton
                  tone="danger"
                  title="النقطة الحمراء (Red Dot): كتم صوت المستخدم وسحب المايك فورياً"
                  onClick={done(() => {
                    // Mute before taking the seat: muteMic finds the slot by the member's id, so
                    // its local change needs him still to be on it.
                    ops.muteMic(t.id, true);
                    ops.revokeMic(t.id);
                  })}
                >
                  🔴 النقطة الحمراء (كتم المايك وسحبه فورياً)
                </ActionButton>
              </>
            ) : (
              mayGrantSeat(input.currentUser, t, input.room) && (
                <ActionButton tone="good" onClick={done(() => ops.grantMic(t.id))}>
                  منح المايك
                </ActionButton>
              )
            )}
          </div>
        </Section>
      )}
      {sections.roomChat && (
        <Section title={`شات الغرفة ${facts.self ? '(تجربة كتم الشات لحسابك)' : ''}`} testId="sheet-chat">
          <ActionButton onClick={done(() => ops.muteText(t.id, !input.isMutedText))}>
            {input.isMutedText ? 'إلغاء المنع من الكتابة (السماح بالكتابة)' : '🔇 منع من الكتابة في الشات'}
          </ActionButton>
        </Section>
      )}
      {sections.sanctions && (
        <Section title={sanction.heading} tag={sanction.tag} testId="sheet-sanctions">
          <p className="mb-2 text-xs text-slate-600">{sanction.explanation}</p>
          <div className="flex flex-wrap gap-2">
            <ActionButton
              tone="danger"
              onClick={() => {
                // Declining leaves the member and the sheet as they were. That is why done is not
                // used here: it would close the sheet after a refusal too.
                if (!confirmYes(sanction.kickQuestion)) return;
                ops.kickUser(t.id, sanction.kickReason);
                ops.closeMemberSheet();
              }}
            >
              {sanction.kickButton}
            </ActionButton>
            <ActionButton
              tone="danger"
              onClick={() => {
                // Question and reason come from the same set of texts, so the scope the viewer
                // agrees to is the scope named in the reason sent.
                if (!confirmYes(sanction.banQuestion)) return;
                ops.banUser(t.id, sanction.banReason);
                ops.closeMemberSheet();
              }}
            >
              {sanction.banButton}
            </ActionButton>
          </div>
        </Section>
      )}
      {sections.badgesAndTitles && <TitleEditor input={input} facts={facts} />}
    </>
  );
}
