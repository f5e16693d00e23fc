// The console's small shared pieces: the status line, the in-console confirmation, buttons,
// fields, search and paging.
import { arabicCount, RESULTS } from '@vekra/protocol/arabicCounts';
import { limitReachedText } from '@vekra/protocol/textLimits';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ApiError } from '../session/ApiClient.ts';
import { Dialog } from '../ui/Dialog.tsx';
import { pageCount } from './consoleRules.ts';

export interface Notice {
  kind: 'success' | 'error';
  text: string;
}

/**
 * What the provider hands to everything below it. `notify` returns at once, while `confirm` stays
 * pending until the dialog is answered.
 */
interface ConsoleFrame {
  notify(notice: Notice): void;
  /** Asks before something that deletes, suspends or moves coins; resolves true on "تأكيد". */
  confirm(text: string): Promise<boolean>;
}

/**
 * The null default marks a missing provider, which `useConsoleFrame` turns into an error instead
 * of letting actions run with no status line or confirmation.
 */
const FrameContext = createContext<ConsoleFrame | null>(null);

export function useConsoleFrame(): ConsoleFrame {
  const frame = useContext(FrameContext);
  if (!frame) throw new Error('console frame missing');
  return frame;
}

/** The failure's own text when the server gave one, a general one otherwise. */
export function failureText(err: unknown): string {
  // An `ApiError` carries its own message; anything else thrown, whatever its cause, reads as a
  // failed connection.
  if (err instanceof ApiError) return err.message;
  return 'تعذر الاتصال بالخادم، حاول مرة أخرى';
}

/**
 * Runs one console action: the confirmation first when given, then the call, then its result on
 * the status line. Resolves to the call's value, or undefined when refused, cancelled or failed.
 */
export function useRun() {
  const frame = useConsoleFrame();
  return useCallback(
    async <T,>(
      call: () => Promise<T>,
      options: { confirm?: string; success?: string | ((value: T) => string) } = {},
    ): Promise<T | undefined> => {
      // Declining ends here, before the call starts and without a notice. Callers see `undefined`
      // for this and for a failure alike, and also when the call itself resolves to `undefined`.
      if (options.confirm && !(await frame.confirm(options.confirm))) return undefined;
      try {
        const value = await call();
        // The value's type is open, so `message` is read as unknown and used just when it is a
        // string.
        const message: unknown =
          value && typeof value === 'object' ? (value as { message?: unknown }).message : undefined;
        const serverText = typeof message === 'string' ? message : '';
        // A `success` function has the last word, even if it returns an empty text. Otherwise the
        // first non-empty one wins: the caller's string, the server's message, then the general
        // "saved" text.
        const text =
          typeof options.success === 'function' ? options.success(value) : options.success || serverText || 'تم الحفظ';
        frame.notify({ kind: 'success', text });
        return value;
      } catch (err) {
        frame.notify({ kind: 'error', text: failureText(err) });
        return undefined;
      }
    },
    [frame],
  );
}

export function ConsoleFrameProvider({ children }: { children: (notice: Notice | null) => ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  // The open question together with the resolver of the promise its asker is waiting on; null
  // means the dialog is closed.
  const [asking, setAsking] = useState<{ text: string; answer: (yes: boolean) => void } | null>(null);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Unmounting cancels the pending clear, so the timer does not fire for a provider that is gone.
  useEffect(() => () => clearTimeout(clearTimer.current), []);
  // Built once, so its identity holds across notices and questions. `useRun` depends on it, and
  // its callback therefore stays stable for effects and memos that list it.
  const frame = useMemo<ConsoleFrame>(
    () => ({
      notify(next) {
        setNotice(next);
        // The previous notice's timer must go first, or it would wipe the new text early: an error
        // shown 3 seconds after a success would vanish after 1 second instead of 8.
        clearTimeout(clearTimer.current);
        clearTimer.current = setTimeout(() => setNotice(null), next.kind === 'error' ? 8000 : 4000);
      },
      // The resolver is kept in state rather than called here; `answer` settles it later from a
      // button or from closing the dialog.
      confirm: (text) => new Promise<boolean>((resolve) => setAsking({ text, answer: resolve })),
    }),
    [],
  );
  // Settles the waiting promise before dropping the question, since the resolver lives in that
  // state. Closing the dialog by other means counts as a refusal, so the asker is not left
  // waiting.
  const answer = (yes: boolean) => {
    asking?.answer(yes);
    setAsking(null);
  };
  return (
    <FrameContext.Provider value={frame}>
      {children(notice)}
      <Dialog
        open={asking !== null}
        onClose={() => answer(false)}
        title="تأكيد الإجراء"
        zClass="z-[70]"
        footer={
          <div className="flex justify-end gap-2">
            <Button tone="plain" onClick={() => answer(false)}>
              إلغاء
            </Button>
            <Button tone="danger" onClick={() => answer(true)}>
              تأكيد
            </Button>
          </div>
        }
      >
        <p className="whitespace-pre-line text-sm leading-relaxed">{asking?.text}</p>
      </Dialog>
    </FrameContext.Provider>
  );
}

const TONES = {
  primary: 'bg-indigo-600 text-white hover:bg-indigo-700',
  danger: 'bg-red-600 text-white hover:bg-red-700',
  success: 'bg-emerald-600 text-white hover:bg-emerald-700',
  plain: 'border border-slate-300 bg-white text-slate-800 hover:bg-slate-100',
} as const;

/**
 * The type defaults to 'button' because a bare HTML button inside a form submits it; a form's own
 * submit button has to ask for that.
 */
export function Button({
  tone = 'primary',
  children,
  onClick,
  disabled,
  type = 'button',
  title,
  small,
}: {
  tone?: keyof typeof TONES;
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  type?: 'button' | 'submit';
  title?: string;
  small?: boolean;
}) {
  return (
    <button
      type={type}
      title={title}
      disabled={disabled}
      onClick={onClick}
      className={`${small ? 'px-2 py-1 text-xs' : 'px-3 py-1.5 text-sm'} rounded-lg font-bold disabled:cursor-not-allowed disabled:opacity-50 ${TONES[tone]}`}
    >
      {children}
    </button>
  );
}

/**
 * The control sits inside the label, which ties the two together without an id.
 */
export function Field({ label, children, hint }: { label: string; children: ReactNode; hint?: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child
    <label className="flex min-w-0 flex-col gap-1 text-sm">
      <span className="font-bold text-slate-700">{label}</span>
      {children}
      {hint && <span className="text-xs text-slate-600">{hint}</span>}
    </label>
  );
}

export const inputClass =
  'w-full min-w-0 rounded-lg border border-slate-300 bg-white px-2.5 py-1.5 text-sm text-slate-900 focus:border-indigo-500 focus:outline-none';

/** Said under a text field once it holds as much as it may: the field stops there, and says so. */
export function LimitNote({ value, max }: { value: string; max: number }) {
  // Length is counted in UTF-16 units, so one emoji can use up two or more. The note appears on
  // reaching the limit, not just on passing it.
  if (value.length < max) return null;
  return (
    <span className="block text-xs font-bold text-amber-800" role="status">
      {limitReachedText(max)}
    </span>
  );
}

export function Section({ title, children, actions }: { title: string; children: ReactNode; actions?: ReactNode }) {
  return (
    <section className="rounded-2xl border border-slate-200 bg-white p-3 shadow-sm sm:p-4">
      <div className="mb-3 flex flex-wrap items-center gap-2">
        <h3 className="flex-1 font-black text-slate-800">{title}</h3>
        {actions}
      </div>
      {children}
    </section>
  );
}

/** A search box that reports its text after the typing pauses. */
export function SearchBox({ onSearch, placeholder }: { onSearch: (q: string) => void; placeholder: string }) {
  const [text, setText] = useState('');
  // Holds the newest callback so that the timer effect can depend on the text alone. A parent
  // passing a new function on each render would otherwise restart the wait.
  const latest = useRef(onSearch);
  latest.current = onSearch;
  // Each keystroke cancels the previous 300 ms wait. The effect also runs on mount, so an empty
  // search is reported once shortly after the box appears.
  useEffect(() => {
    const timer = setTimeout(() => latest.current(text.trim()), 300);
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <input
      type="search"
      value={text}
      onChange={(e) => setText(e.target.value)}
      placeholder={placeholder}
      aria-label={placeholder}
      className={inputClass}
    />
  );
}

export function Pager({
  page,
  total,
  pageSize,
  onPage,
}: {
  page: number;
  total: number;
  pageSize: number;
  onPage: (page: number) => void;
}) {
  // At least 1 even for an empty total, so page 1 of nothing disables both buttons. With 45
  // results by 20 there are 3 pages, and "next" stops at the third.
  const pages = pageCount(total, pageSize);
  return (
    <div className="mt-3 flex items-center justify-between gap-2 text-sm text-slate-700">
      <span>
        {arabicCount(total, RESULTS)} — صفحة {page.toLocaleString()} من {pages.toLocaleString()}
      </span>
      <div className="flex gap-1">
        <Button tone="plain" small disabled={page <= 1} onClick={() => onPage(page - 1)}>
          السابق
        </Button>
        <Button tone="plain" small disabled={page >= pages} onClick={() => onPage(page + 1)}>
          التالي
        </Button>
      </div>
    </div>
  );
}

/**
 * `page` is the page asked for, while `items`, `total` and `pageSize` come from the last accepted
 * answer, so the two can differ while `loading` is true.
 */
export interface PagedList<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
  loading: boolean;
  error: string | null;
  setPage(page: number): void;
  reload(): void;
}

/**
 * A server-paged list that reloads when its filters change (back to page one) or on demand.
 * An answer that arrives after a newer request is dropped.
 */
export function usePagedList<T>(
  load: (page: number) => Promise<{ items: T[]; total: number; page: number; pageSize: number }>,
  filterKey: string,
): PagedList<T> {
  const [page, setPage] = useState(1);
  const [state, setState] = useState({ items: [] as T[], total: 0, pageSize: 20 });
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [nonce, setNonce] = useState(0);
  // Number of the latest request; an answer whose own number is older is ignored.
  const seq = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new filter starts again from page one
  useEffect(() => setPage(1), [filterKey]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the filters reach the loader through its ref
  useEffect(() => {
    const mine = ++seq.current;
    setLoading(true);
    loadRef
      .current(page)
      .then((result) => {
        if (mine !== seq.current) return;
        // The old items stay in place until this point, and a failed load leaves them there beside
        // the error.
        setState({ items: result.items, total: result.total, pageSize: result.pageSize });
        setError(null);
      })
      .catch((err: unknown) => {
        if (mine === seq.current) setError(failureText(err));
      })
      .finally(() => {
        // A superseded request must not end the loading state that the newer one still needs.
        if (mine === seq.current) setLoading(false);
      });
  }, [page, filterKey, nonce]);

  return {
    ...state,
    page,
    loading,
    error,
    setPage,
    // Raising the number reruns the loading effect with the same page and filters.
    reload: () => setNonce((n) => n + 1),
  };
}

/**
 * An error comes first, even over items still held. Loading is announced just when there is
 * nothing to show, so a reload keeps the current rows without a message; with rows and no error it
 * renders nothing.
 */
export function ListState({ loading, error, empty }: { loading: boolean; error: string | null; empty: boolean }) {
  if (error) return <p className="py-4 text-center text-sm text-red-700">{error}</p>;
  if (loading && empty) return <p className="py-4 text-center text-sm text-slate-600">جار التحميل...</p>;
  if (empty) return <p className="py-4 text-center text-sm text-slate-600">لا توجد نتائج</p>;
  return null;
}
