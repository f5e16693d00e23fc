/*
 * Shows the action sheet for the member chosen in the main state and closes it when he can no
 * longer be found. The inputs are gathered from the store into one object, facts are derived from
 * that, and the sections below render from both. Edit tracking is created at the sheet's level and
 * handed down through a provider, so a form deep inside can hold up a tap outside or Escape.
 * Closing goes through the store, which clears the chosen member and unmounts the sheet.
 */
import { X } from 'lucide-react';
import { useEffect, useMemo, useRef } from 'react';
import { useDeps, useMain, useOps } from '../state/MainProvider.tsx';
import { DISCARD_EDITS_QUESTION } from '../ui/discardEdits.ts';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { GuestUpgradeForm } from './GuestUpgradeForm.tsx';
import { memberSheetOps } from './memberSheetOps.ts';
import { type SheetInput, sheetFacts, sheetInput, sheetSections } from './memberSheetRules.ts';
import { Header } from './SheetHeader.tsx';
import { Interactions } from './SheetInteractions.tsx';
import { Notices, StaffSections } from './SheetStaffSections.tsx';
import { SheetEditsProvider, useSheetEdits } from './sheetEdits.tsx';

/** The sheet's inputs, read fresh from the room state on every change. */
function useSheetInput(userId: string): SheetInput | null {
  const me = useMain((s) => s.me);
  const room = useMain((s) => s.room.currentRoom);
  // Gives undefined once the member is no longer among the participants, which turns the whole
  // input into null below.
  const target = useMain((s) => s.room.participants.find((p) => p.id === userId));
  const micSlots = useMain((s) => s.room.micSlots);
  const cameraSlots = useMain((s) => s.room.cameraSlots);
  const settings = useMain((s) => s.account.platformSettings);
  const cashoutAgent = useMain((s) => s.cashoutAgent);
  const ignored = useMain((s) => s.listener.ignoredUsers);
  const locallyMuted = useMain((s) => s.listener.mutedMics);
  // Keeps the same input object until one of the listed values changes. A value newly read inside
  // must join the dependency list, or the sheet would show stale data.
  return useMemo(() => {
    // One null covers all the cases where there is nothing to show: no signed-in user, no room, or
    // a member who isn't in it.
    if (!me || !room || !target) return null;
    return sheetInput({
      targetUser: target,
      room,
      currentUser: me,
      micSlots,
      cameraSlots,
      ignored,
      locallyMuted,
      storeGiftsEnabled: settings?.storeGiftsEnabled === true,
      storeBadgesEnabled: settings?.storeBadgesEnabled === true,
      isCashoutAgent: cashoutAgent,
    });
  }, [me, room, target, micSlots, cameraSlots, ignored, locallyMuted, settings, cashoutAgent]);
}

function Sheet({ userId }: { userId: string }) {
  const input = useSheetInput(userId);
  const room = useMain((s) => s.room.currentRoom);
  const ops = useOps(memberSheetOps);
  const missing = input === null;
  const card = useRef<HTMLDivElement>(null);
  // Created here and not inside the provider, because closeAsked needs to query the same object
  // the forms below report to.
  const edits = useSheetEdits();
  const { dialogs } = useDeps();
  // a tap outside or Escape asks first when something typed in the sheet is not saved yet
  const closeAsked = () => {
    // The question appears only when there are edits. Declining it returns early, leaving the
    // sheet and the typed values in place.
    if (edits.any() && !dialogs.confirm(DISCARD_EDITS_QUESTION)) return;
    ops.closeMemberSheet();
  };
  // the focus stays in the sheet while it is open
  useModalFocus(!missing, card, closeAsked);
  // the member left or the room ended: the sheet goes with him
  useEffect(() => {
    // Done in an effect because a store change during render isn't allowed. It skips the discard
    // question, since there is no longer a member to save the edits for.
    if (missing) ops.closeMemberSheet();
  }, [ops, missing]);
  // Placed after the hooks, which React needs to run in the same order on each render. Nothing is
  // drawn in the moment before the effect above closes the sheet.
  if (!input || !room) return null;
  const facts = sheetFacts(input);
  return (
    <div className="fixed inset-0 z-50 flex items-end justify-center sm:items-center sm:p-4">
      <div className="absolute inset-0 bg-slate-950/60" onClick={closeAsked} aria-hidden="true" />
      <div
        ref={card}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={input.targetUser.displayName}
        className="relative flex max-h-[92vh] w-full flex-col overflow-hidden rounded-t-2xl bg-slate-100 outline-none text-slate-900 shadow-2xl sm:max-w-lg sm:rounded-2xl"
        data-testid="member-sheet"
        data-user-id={userId}
      >
        <button
          type="button"
          onClick={ops.closeMemberSheet}
          aria-label="إغلاق"
          className="absolute end-2 top-2 z-10 rounded-full bg-white/15 p-1 text-white hover:bg-white/25"
        >
          <X size={18} />
        </button>
        <SheetEditsProvider edits={edits}>
          <Header input={input} facts={facts} />
          <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-3">
            <Interactions input={input} facts={facts} />
            {sheetSections(facts).guestUpgrade && <GuestUpgradeForm target={input.targetUser} roomId={room.id} />}
            <Notices facts={facts} />
            <StaffSections input={input} facts={facts} />
          </div>
        </SheetEditsProvider>
      </div>
    </div>
  );
}

/** The member action sheet, open while the main screen holds a chosen member. */
export function MemberActionSheet() {
  const userId = useMain((s) => s.windows.memberSheet?.userId);
  // Returning null unmounts the sheet, so its edit tracking and half-filled forms are dropped on
  // close.
  if (!userId) return null;
  // a new member starts the working values afresh
  return <Sheet key={userId} userId={userId} />;
}
