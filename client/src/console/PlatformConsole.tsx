// The platform owner's console: the whole platform run from one window over the main screen.
// It is its own chunk, downloaded only when the platform owner opens it.

import { assertNever } from '@vekra/protocol/assertNever';
import { X } from 'lucide-react';
import { useEffect, useId } from 'react';
import { useMain } from '../state/MainProvider.tsx';
import { AccountsTab } from './AccountsTab.tsx';
import { AnnouncementsTab } from './AnnouncementsTab.tsx';
import { AuditTab } from './AuditTab.tsx';
import { BinTab } from './BinTab.tsx';
import { CONSOLE_TABS, type ConsoleTab, TAB_LABELS } from './consoleRules.ts';
import { ConsoleFrameProvider } from './consoleUi.tsx';
import { LedgerTab } from './LedgerTab.tsx';
import { PlatformTab } from './PlatformTab.tsx';
import { RequestsTab } from './RequestsTab.tsx';
import { RoomsTab } from './RoomsTab.tsx';

/**
 * Mounts just the chosen tab. Switching unmounts the previous one, so the state held inside it,
 * such as search text, filters or a half-written note, starts afresh on return.
 */
function TabBody({ tab }: { tab: ConsoleTab }) {
  switch (tab) {
    case 'requests':
      return <RequestsTab />;
    case 'rooms':
      return <RoomsTab />;
    case 'accounts':
      return <AccountsTab />;
    case 'platform':
      return <PlatformTab />;
    case 'announcements':
      return <AnnouncementsTab />;
    case 'ledger':
      return <LedgerTab />;
    case 'audit':
      return <AuditTab />;
    case 'bin':
      return <BinTab />;
    default:
      // Once every case is handled, tab has the type never here. Adding a tab to ConsoleTab
      // without a case above turns this call into a type error.
      return assertNever(tab);
  }
}

/**
 * Keeps no tab state of its own. A click on a tab calls openWindow with the new key, and the body
 * follows the tab prop, so the store's window entry decides what is shown.
 */
export function PlatformConsole({ tab }: { tab: ConsoleTab }) {
  // Ties the heading to the dialog through aria-labelledby, with an id that cannot clash with
  // another component's.
  const titleId = useId();
  const openWindow = useMain((s) => s.openWindow);
  const closeWindow = useMain((s) => s.closeWindow);
  const close = () => closeWindow('platformConsole');
  const choose = (next: ConsoleTab) => openWindow('platformConsole', { tab: next });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's updaters never change
  useEffect(() => {
    // The console's own root element has the dialog role and is part of the count. Alone it gives
    // 1 and Escape closes it; with a confirmation open the count is 2 and the console stays.
    // Dropping the role from the root would make the count 0 and stop Escape from closing the
    // console.
    const onKey = (event: KeyboardEvent) => {
      // Escape belongs to an open confirmation or editor first; those sit in their own dialogs.
      if (event.key === 'Escape' && document.querySelectorAll('[role="dialog"]').length === 1) close();
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the very function that was added, which is why onKey is a named constant
    // inside the effect.
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // ConsoleFrameProvider hands the current notice to this function. The aria-live container stays
  // mounted while the notice inside it comes and goes, since screen readers announce changes
  // within a live region they already know. It also sits outside the scrolling panel, so a message
  // remains visible however far the tab is scrolled.
  return (
    <ConsoleFrameProvider>
      {(notice) => (
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          className="fixed inset-0 z-50 flex flex-col bg-slate-100 text-slate-900"
          dir="rtl"
          data-testid="platform-console"
        >
          <div className="flex h-14 shrink-0 items-center gap-2 bg-slate-900 px-3 text-white">
            <h1 id={titleId} className="flex-1 truncate text-lg font-black">
              🛠️ لوحة إدارة المنصة
            </h1>
            <button
              type="button"
              onClick={close}
              className="rounded-full p-2 hover:bg-slate-800"
              aria-label="إغلاق لوحة الإدارة"
              title="إغلاق لوحة الإدارة"
            >
              <X size={20} />
            </button>
          </div>
          <div
            role="tablist"
            aria-label="أقسام لوحة الإدارة"
            className="flex shrink-0 gap-1 overflow-x-auto border-b border-slate-200 bg-white px-2 py-1.5"
          >
            {CONSOLE_TABS.map((key) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={tab === key}
                onClick={() => choose(key)}
                className={`shrink-0 rounded-full px-3 py-1.5 text-sm font-bold ${
                  tab === key ? 'bg-indigo-600 text-white' : 'text-slate-800 hover:bg-slate-100'
                }`}
              >
                {TAB_LABELS[key]}
              </button>
            ))}
          </div>
          <div aria-live="polite" className="shrink-0">
            {notice && (
              <div
                data-testid="console-notice"
                data-kind={notice.kind}
                className={`px-4 py-2 text-sm font-bold ${
                  notice.kind === 'success' ? 'bg-emerald-100 text-emerald-900' : 'bg-red-100 text-red-900'
                }`}
              >
                {notice.text}
              </div>
            )}
          </div>
          <div role="tabpanel" className="min-h-0 flex-1 overflow-y-auto p-2 sm:p-4">
            <div className="mx-auto max-w-6xl">
              <TabBody tab={tab} />
            </div>
          </div>
        </div>
      )}
    </ConsoleFrameProvider>
  );
}
