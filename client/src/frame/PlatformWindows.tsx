/*
 * Draws two blocking windows from the account slice: an urgent alert that can be dismissed and an
 * update notice that leads to a reload. Each window reads its record, draws nothing when it is
 * null, and hands it to a card together with a callback that clears it through frameOps. The cards
 * touch no store, which lets a preview draw them with its own data and callback. The modal flag
 * separates the two uses: it sets the test id and adds the dialog attributes.
 */
import { X } from 'lucide-react';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { frameOps } from './frameOps.ts';

/** "HH:MM" of a time text in the device's time format; now when the time is missing or unreadable. */
export function alertClock(createdAt: string | undefined, now: number = Date.now()): string {
  // A missing value is turned into NaN, which is also what Date.parse gives for unreadable text,
  // so the one finite check below covers both cases.
  const parsed = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  // For example, 'not a time' parses to NaN and now is used, while '2026-05-01T09:05:00Z' keeps
  // its own instant.
  const when = new Date(Number.isFinite(parsed) ? parsed : now);
  // Undefined selects the runtime's default locale, and the hour is in the local zone: 09:05 UTC
  // reads as 12:05 on a 24-hour device at UTC+3.
  return when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Spread onto a card only when it is modal, so a preview inside another page is not announced as a
 * blocking dialog. The const assertion keeps the role as a literal type.
 */
const MODAL = { role: 'alertdialog', 'aria-modal': true } as const;

/**
 * Every field may be absent: a missing title or content leaves its place empty, and a missing
 * createdAt shows the current time.
 */
export interface UrgentAlertView {
  title?: string;
  content?: string;
  createdAt?: string;
}

/**
 * Notes are typed unknown because their shape is not relied on; UpdateNoticeCard checks them at
 * run time before listing them.
 */
export interface UpdateNoticeView {
  title?: string;
  version?: string;
  message?: string;
  notes?: unknown;
}

/** The urgent administrative alert: shown until the user closes it. */
export function UrgentAlertWindow() {
  const alert = useMain((s) => s.account.urgentAlert);
  // The method can be taken off the operations object because it works on the store it closed over
  // and never uses this.
  const clear = useOps(frameOps).clearUrgentAlert;
  if (!alert) return null;
  return (
    <div className="fixed inset-0 z-[60] flex items-center justify-center bg-slate-950/70 p-4">
      <UrgentAlertCard alert={alert} onClose={clear} modal />
    </div>
  );
}

/** The alert's card, also drawn as the platform owner's preview before he sends one. */
export function UrgentAlertCard({
  alert,
  onClose,
  modal = false,
}: {
  alert: UrgentAlertView;
  /**
   * Called by both the ✕ and the bottom button, so the two always do the same thing.
   */
  onClose: () => void;
  modal?: boolean;
}) {
  return (
    <div
      data-testid={modal ? 'urgent-alert' : 'urgent-alert-preview'}
      {...(modal ? MODAL : {})}
      className="flex max-h-[85vh] w-full max-w-lg flex-col overflow-hidden rounded-2xl bg-white shadow-2xl"
    >
      <div className="flex items-start gap-3 bg-red-900 px-4 py-3 text-white">
        <span className="text-3xl">📢</span>
        <div className="min-w-0 flex-1">
          <span className="rounded-full bg-red-600 px-2 py-0.5 text-[11px] font-bold">إشعار إداري عاجل</span>
          <div className="mt-1 text-[11px] text-red-200">من مالك المنصة • الإدارة العامة</div>
          <h2 className="mt-1 text-lg font-black">{alert.title}</h2>
        </div>
        <button type="button" onClick={onClose} aria-label="إغلاق" className="rounded-full p-1 hover:bg-red-800">
          <X size={18} />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto whitespace-pre-line px-4 py-4 text-slate-800">{alert.content}</div>
      <div className="flex flex-wrap items-center justify-between gap-2 border-t border-slate-100 px-4 py-3">
        <span className="text-xs text-slate-500">⏰ تم الإرسال في: {alertClock(alert.createdAt)}</span>
        <button
          type="button"
          onClick={onClose}
          className="rounded-xl bg-red-700 px-4 py-2 text-sm font-bold text-white hover:bg-red-600"
        >
          فهمت ذلك (إغلاق)
        </button>
      </div>
    </div>
  );
}

/** Reloading is the only way out: the new version must be the one that runs. */
export function UpdateNoticeWindow({ reload = () => window.location.reload() }: { reload?: () => void }) {
  const notice = useMain((s) => s.account.updateNotice);
  const clear = useOps(frameOps).clearUpdateNotice;
  // This also removes the window once clear has set the notice to null, even if the reload passed
  // in does nothing, as in a test.
  if (!notice) return null;
  return (
    <div className="fixed inset-0 z-[70] flex items-center justify-center bg-slate-950/80 p-4">
      <UpdateNoticeCard
        notice={notice}
        modal
        onContinue={() => {
          // Clearing comes first, so the store no longer holds the notice when the reload begins.
          clear();
          reload();
        }}
      />
    </div>
  );
}

/** The notice's card, also drawn as the platform owner's preview before he sends one. */
export function UpdateNoticeCard({
  notice,
  onContinue,
  modal = false,
}: {
  /**
   * An empty title or message falls back to the built-in text just as a missing one does, whereas
   * a missing version leaves a bare "v".
   */
  notice: UpdateNoticeView;
  onContinue: () => void;
  modal?: boolean;
}) {
  const rawNotes: unknown = notice.notes;
  // Anything but an array counts as no notes, and entries that are not text or are empty are
  // dropped: ['a', '', 5, 'b'] gives 'a' and 'b'. If none remain, the whole notes block with its
  // heading is left out.
  const notes = Array.isArray(rawNotes) ? rawNotes.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  return (
    <div
      data-testid={modal ? 'update-notice' : 'update-notice-preview'}
      {...(modal ? MODAL : {})}
      className="w-full max-w-md rounded-2xl bg-white p-5 text-center shadow-2xl"
    >
      <div className="text-5xl">🚀</div>
      <h2 className="mt-2 text-xl font-black text-slate-900">{notice.title || 'تم تحديث المنصة بنجاح!'}</h2>
      <span className="mt-2 inline-block rounded-full bg-emerald-100 px-3 py-0.5 text-xs font-bold text-emerald-700">
        الإصدار الجديد: v{notice.version ?? ''}
      </span>
      <p className="mt-3 text-sm text-slate-600">
        {notice.message || 'تم تثبيت وتفعيل التحديث على السيرفر بنجاح، وكافة الخدمات والميزات الجديدة متوفرة الآن.'}
      </p>
      {notes.length > 0 && (
        <div className="mt-3 rounded-xl bg-slate-50 p-3 text-start">
          <h3 className="text-sm font-bold text-slate-800">✨ ما الجديد في هذا التحديث:</h3>
          <ul className="mt-1 space-y-0.5 text-sm text-slate-600">
            {notes.map((note, i) => (
              <li key={i}>• {note}</li>
            ))}
          </ul>
        </div>
      )}
      <button
        type="button"
        onClick={onContinue}
        className="mt-4 w-full rounded-xl bg-emerald-600 py-2.5 font-bold text-white hover:bg-emerald-500"
      >
        متابعة واستخدام التحديث الآن ✅
      </button>
    </div>
  );
}
