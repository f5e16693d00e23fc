import type { User } from '@vekra/protocol/records';
import { X } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { openGiftsFor, openStoreWindow, startCashout } from '../economy/economyState.ts';
import { useSpeakerStore } from '../media/speakerStore.ts';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useMainStore } from '../state/store.ts';
import { isSafePictureAddress } from '../ui/picture.ts';
import { GuestUpgradeForm } from './GuestUpgradeForm.tsx';
import * as ops from './memberSheetOps.ts';
import {
  type InteractionEntry,
  interactionEntries,
  NOTICE_TEXTS,
  type SheetFacts,
  type SheetInput,
  type SheetLinksPresent,
  sanctionTexts,
  sheetFacts,
  sheetHeader,
  sheetInput,
  sheetSections,
} from './memberSheetRules.ts';

// The windows these entries open: the private chat, the store, the camera window and the cash-out.
const LINKS: SheetLinksPresent = { privateChat: true, gift: true, store: true, camera: true, cashout: true };

function confirmYes(text: string): boolean {
  try {
    return globalThis.confirm?.(text) === true;
  } catch {
    return false;
  }
}

/** The sheet's inputs, read fresh from the room state on every change. */
function useSheetInput(userId: string): SheetInput | null {
  const me = useMainStore((s) => s.me);
  const room = useMainStore((s) => s.room.currentRoom);
  const target = useMainStore((s) => s.room.participants.find((p) => p.id === userId));
  const micSlots = useMainStore((s) => s.room.micSlots);
  const cameraSlots = useMainStore((s) => s.room.cameraSlots);
  const settings = useMainStore((s) => s.account.platformSettings);
  const cashoutAgent = useMainStore((s) => s.cashoutAgent);
  const ignored = useSpeakerStore((s) => s.ignoredUsers);
  const locallyMuted = useSpeakerStore((s) => s.mutedMics);
  return useMemo(() => {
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

function Section({
  title,
  tag,
  children,
  testId,
}: {
  title: ReactNode;
  tag?: string;
  children: ReactNode;
  testId: string;
}) {
  return (
    <section className="rounded-xl border border-slate-200 bg-white p-3" data-testid={testId}>
      <div className="mb-2 flex items-center gap-2 text-sm font-bold text-slate-800">
        <span className="flex-1">{title}</span>
        {tag && <span className="rounded-full bg-slate-100 px-2 text-[10px] text-slate-500">{tag}</span>}
      </div>
      {children}
    </section>
  );
}

function ActionButton({
  onClick,
  children,
  tone = 'plain',
  title,
}: {
  onClick: () => void;
  children: ReactNode;
  tone?: 'plain' | 'danger' | 'good';
  title?: string;
}) {
  const tones = {
    plain: 'bg-slate-100 text-slate-800 hover:bg-slate-200',
    danger: 'bg-red-600 text-white hover:bg-red-700',
    good: 'bg-emerald-600 text-white hover:bg-emerald-700',
  };
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      className={`rounded-lg px-3 py-2 text-xs font-bold ${tones[tone]}`}
    >
      {children}
    </button>
  );
}

function Header({ input, facts }: { input: SheetInput; facts: SheetFacts }) {
  const roleColors = useMainStore((s) => s.account.roleColors);
  const h = sheetHeader(input, facts, roleColors);
  const t = input.targetUser;
  const avatar = resolveAssetUrl(t.avatarUrl);
  const royalBadge = t.isRoyalName === true ? resolveAssetUrl(t.royalBadgeUrl) : '';
  return (
    <div className="flex items-start gap-3 bg-slate-900 p-4 text-white">
      {avatar && isSafePictureAddress(avatar) ? (
        <img src={avatar} alt="" className="h-14 w-14 shrink-0 rounded-xl object-cover" />
      ) : (
        <div
          className="flex h-14 w-14 shrink-0 items-center justify-center rounded-xl text-2xl font-extrabold"
          style={{ backgroundColor: h.avatarColour }}
        >
          {h.initial}
        </div>
      )}
      <div className="min-w-0 flex-1">
        <div
          className="flex items-center gap-1 font-extrabold"
          style={{ color: h.nameColour }}
          data-testid="sheet-name"
        >
          {royalBadge && isSafePictureAddress(royalBadge) && <img src={royalBadge} alt="" className="h-5 w-5" />}
          <span className="truncate">
            {t.displayName}
            {h.royalSuffix}
          </span>
          {h.badge && <span>{h.badge}</span>}
        </div>
        <div className="text-xs text-slate-400" dir="ltr">
          {h.handle}
        </div>
        <div className="mt-1 flex flex-wrap gap-1">
          {h.pills.map((p) => (
            <span
              key={p.key}
              title={p.hint}
              className="rounded-full px-2 py-0.5 text-[10px] font-bold text-white"
              style={{ backgroundColor: p.colour }}
              data-testid={`sheet-pill-${p.key}`}
            >
              {p.text}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}

function assertNever(value: never): never {
  throw new Error(`unknown sheet entry: ${String(value)}`);
}

function runInteraction(entry: InteractionEntry, target: User): void {
  switch (entry.id) {
    case 'localMute':
      ops.toggleLocalMuteMic(target.id);
      break;
    case 'privateMessage':
      ops.openPrivateChatWith(target);
      return;
    case 'ignore':
      ops.toggleIgnore(target.id);
      break;
    case 'sendGift':
      openGiftsFor(target);
      break;
    case 'buyGifts':
      openStoreWindow('buy_gifts');
      break;
    case 'buyGems':
      openStoreWindow('buy_gems');
      break;
    case 'badgeStore':
      openStoreWindow('buy_badges');
      break;
    case 'watchCamera':
      useMainStore.getState().openCameraWindow(target.id);
      break;
    case 'hostCashout':
      void startCashout(target);
      break;
    default:
      assertNever(entry.id);
  }
  if (entry.closes) ops.closeMemberSheet();
}

function Interactions({ input, facts }: { input: SheetInput; facts: SheetFacts }) {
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
            onClick={() => runInteraction(e, input.targetUser)}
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

function Notices({ facts }: { facts: SheetFacts }) {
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

function StaffSections({ input, facts }: { input: SheetInput; facts: SheetFacts }) {
  const sections = sheetSections(facts);
  const t = input.targetUser;
  const done = (fn: () => void) => () => {
    fn();
    ops.closeMemberSheet();
  };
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
                    ops.muteMic(t.id, true);
                    ops.revokeMic(t.id);
                  })}
                >
                  🔴 النقطة الحمراء (كتم المايك وسحبه فورياً)
                </ActionButton>
              </>
            ) : (
              <ActionButton tone="good" onClick={done(() => ops.grantMic(t.id))}>
                منح المايك
              </ActionButton>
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

function TitleEditor({ input, facts }: { input: SheetInput; facts: SheetFacts }) {
  const [open, setOpen] = useState(false);
  // badge and colour go back as they were when the sheet opened; only the title is edited
  const [initial] = useState(() => ({
    badge: facts.decoration?.badge || 'SHIELD',
    nameColor: facts.decoration?.nameColor || '#F59E0B',
  }));
  const [title, setTitle] = useState(() => facts.decoration?.roomRoleTitle ?? '');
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
                  openStoreWindow('buy_badges');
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
              const trimmed = title.trim();
              void ops.decorateUser(input.targetUser.id, initial.badge, initial.nameColor, trimmed || undefined);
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

function Sheet({ userId }: { userId: string }) {
  const input = useSheetInput(userId);
  const room = useMainStore((s) => s.room.currentRoom);
  const missing = input === null;
  // the member left or the room ended: the sheet goes with him
  useEffect(() => {
    if (missing) ops.closeMemberSheet();
  }, [missing]);
  if (!input || !room) return null;
  const facts = sheetFacts(input);
  return (
    <div className="fixed inset-0 z-50 flex items-end justify-center sm:items-center sm:p-4">
      <div className="absolute inset-0 bg-slate-950/60" onClick={ops.closeMemberSheet} aria-hidden="true" />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={input.targetUser.displayName}
        className="relative flex max-h-[92vh] w-full flex-col overflow-hidden rounded-t-2xl bg-slate-100 text-slate-900 shadow-2xl sm:max-w-lg sm:rounded-2xl"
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
        <Header input={input} facts={facts} />
        <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-3">
          <Interactions input={input} facts={facts} />
          {sheetSections(facts).guestUpgrade && <GuestUpgradeForm target={input.targetUser} roomId={room.id} />}
          <Notices facts={facts} />
          <StaffSections input={input} facts={facts} />
        </div>
      </div>
    </div>
  );
}

/** The member action sheet, open while the main screen holds a chosen member. */
export function MemberActionSheet() {
  const userId = useMainStore((s) => s.windows.memberSheet?.userId);
  if (!userId) return null;
  // a new member starts the working values afresh
  return <Sheet key={userId} userId={userId} />;
}
