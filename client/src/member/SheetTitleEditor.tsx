/*
 * Draws the folding card in which the member's room title is edited and sent together with his
 * badge and name colour. The text lives in local state until the save button hands it to
 * decorateUser and folds the card. While the card is open and the text differs from the stored
 * title, useUnsavedEdit is told of it.
 */
import { useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { memberSheetOps } from './memberSheetOps.ts';
import type { SheetFacts, SheetInput } from './memberSheetRules.ts';
import { ActionButton } from './SheetParts.tsx';
import { useUnsavedEdit } from './sheetEdits.tsx';

/** The member's title inside this room; badges come from gifts or the store. */
export function TitleEditor({ input, facts }: { input: SheetInput; facts: SheetFacts }) {
  const ops = useOps(memberSheetOps);
  // Folding only hides the fields: a half-typed title stays in state and is there again when the
  // card is reopened.
  const [open, setOpen] = useState(false);
  // badge and colour go back as they were when the sheet opened; only the title is edited
  const [initial] = useState(() => ({
    badge: facts.decoration?.badge || 'SHIELD',
    nameColor: facts.decoration?.nameColor || '#F59E0B',
  }));
  // Read once, on mount, so a decoration that arrives while the sheet is open does not overwrite
  // what is being typed.
  const [title, setTitle] = useState(() => facts.decoration?.roomRoleTitle ?? '');
  // Compares with the current decoration, not the one seen on mount, so the edit stops counting as
  // unsaved once the stored title equals the text.
  useUnsavedEdit(open && title !== (facts.decoration?.roomRoleTitle ?? ''));
  return (
    <section className="rounded-xl border border-slate-200 bg-white p-3" data-testid="sheet-titles">
      <div className="flex items-center text-sm font-bold text-slate-800">
        <span className="flex-1">الأوسمة والألقاب</span>
        <button type="button" className="text-xs text-violet-700 underline" onClick={() => setOpen(!open)}>
          {open ? 'إخفاء' : 'تخصيص'}
        </button>
      </div>
      {open && (
        <div className="mt-2 space-y-2">
          <div className="rounded-lg bg-amber-50 p-2 text-xs text-amber-900">
            ⚠️ <b>نظام الأوسمة:</b> تُمنح الأوسمة والترقيات الشرفية تلقائياً من خلال نقاط الهدايا التراكمية، أو عبر إدارة
            المنصة.
            {input.storeBadgesEnabled && (
              <button
                type="button"
                onClick={() => {
                  ops.openStore('buy_badges');
                  ops.closeMemberSheet();
                }}
                className="mt-2 block rounded-lg bg-amber-500 px-2 py-1 font-bold text-white"
              >
                فتح متجر الأوسمة لشراء وسام 🎖️
              </button>
            )}
          </div>
          <label className="block text-xs font-bold text-slate-700">
            لقب أو مسمى خاص داخل الغرفة
            <input
              value={title}
              onChange={(e) => setTitle(e.target.value)}
              placeholder="مثال: ضيف الشرف، عمدة المجلس، شاعر الفيكرا..."
              className="mt-1 w-full rounded-lg border border-slate-300 px-2 py-1.5 text-sm"
              data-testid="sheet-title-input"
            />
          </label>
          <ActionButton
            tone="good"
            onClick={() => {
              // Outer spaces are dropped before sending: "  VIP " goes out as "VIP".
              const trimmed = title.trim();
              void ops.decorateUser(input.targetUser.id, initial.badge, initial.nameColor, trimmed || undefined);
              // The card folds without waiting: decorateUser catches and logs a failed request
              // itself, so there is no outcome to show here.
              setOpen(false);
            }}
          >
            حفظ اللقب
          </ActionButton>
        </div>
      )}
    </section>
  );
}
