/*
 * Draws the two-column grid of things a viewer can do with a member and carries out the one he
 * clicks. interactionEntries decides which entries exist, how they read, whether they are enabled
 * and whether they close the sheet; runInteraction turns the id of the clicked entry into a call
 * on memberSheetOps.
 */
import { assertNever } from '@vekra/protocol/assertNever';
import type { User } from '@vekra/protocol/records';
import { useOps } from '../state/MainProvider.tsx';
import { memberSheetOps } from './memberSheetOps.ts';
import {
  type InteractionEntry,
  interactionEntries,
  type SheetFacts,
  type SheetInput,
  type SheetLinksPresent,
} from './memberSheetRules.ts';
import { Section } from './SheetParts.tsx';

// The windows these entries open: the private chat, the store, the camera window and the cash-out.
const LINKS: SheetLinksPresent = { privateChat: true, gift: true, store: true, camera: true, cashout: true };

/**
 * Runs one entry, then closes the sheet if the entry asks for it. localMute and ignore carry
 * closes: false, so the sheet stays open after them.
 */
function runInteraction(ops: ReturnType<typeof memberSheetOps>, entry: InteractionEntry, target: User): void {
  switch (entry.id) {
    case 'localMute':
      ops.toggleLocalMuteMic(target.id);
      break;
    case 'privateMessage':
      ops.openPrivateChatWith(target);
      // Returns instead of breaking because openPrivateChatWith closes the sheet itself before it
      // opens the chat; the shared close at the end would repeat that after the chat is open.
      return;
    case 'ignore':
      ops.toggleIgnore(target.id);
      break;
    case 'sendGift':
      ops.sendGiftTo(target);
      break;
    case 'buyGifts':
      ops.openStore('buy_gifts');
      break;
    case 'buyGems':
      ops.openStore('buy_gems');
      break;
    case 'badgeStore':
      ops.openStore('buy_badges');
      break;
    case 'watchCamera':
      ops.watchCamera(target.id);
      break;
    case 'hostCashout':
      // The result is discarded, so the sheet closes right after the call instead of waiting for
      // the cash-out.
      void ops.startCashout(target);
      break;
    default:
      // An id added to InteractionId without a case above no longer narrows to never, and the
      // compiler rejects this call.
      assertNever(entry.id);
  }
  if (entry.closes) ops.closeMemberSheet();
}

export function Interactions({ input, facts }: { input: SheetInput; facts: SheetFacts }) {
  const ops = useOps(memberSheetOps);
  // LINKS marks all windows as present, so what is left out here depends on input and facts alone.
  const entries = interactionEntries(input, facts, LINKS);
  return (
    <Section title="💬 خيارات التفاعل والتواصل المباشر" tag="متاحة للجميع" testId="sheet-interactions">
      <div className="grid grid-cols-2 gap-2">
        {entries.map((e) => (
          <button
            key={e.id}
            type="button"
            disabled={!e.enabled}
            title={e.hint}
            onClick={() => runInteraction(ops, e, input.targetUser)}
            className="rounded-lg border border-slate-200 bg-slate-50 p-2 text-start hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-50"
            data-testid={`sheet-${e.id}`}
          >
            <div className="flex items-center gap-1 text-xs font-bold text-slate-800">
              <span className="flex-1">{e.title}</span>
              {e.tag && <span className="rounded-full bg-slate-200 px-1.5 text-[9px]">{e.tag}</span>}
            </div>
            <div className="text-[10px] text-slate-500">{e.sub}</div>
          </button>
        ))}
      </div>
    </Section>
  );
}
