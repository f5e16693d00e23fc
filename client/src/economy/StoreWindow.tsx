/*
 * Shows the store dialog while the shared window state holds a store entry, and that entry's tab
 * decides which panel is drawn. The tab bar changes the tab through storeOps, after which the
 * window redraws from the state. The balance cards stay visible above each tab, and the balance is
 * refreshed when the dialog opens. The panels keep their selections and inputs in the shared
 * state, so switching tabs, which unmounts a panel, does not lose them.
 */
import { assertNever } from '@vekra/protocol/assertNever';
import { useEffect } from 'react';
import { useMain, useOps } from '../state/MainProvider.tsx';
import type { StoreTab } from '../state/windows.ts';
import { Dialog } from '../ui/Dialog.tsx';
import { grouped, readGiftItems, readNameOffers } from './catalogue.ts';
import { FREE_COINS_TEXT } from './giftSending.ts';
import { MyRequestsTab } from './MyRequestsTab.tsx';
import { SendPanel } from './SendPanel.tsx';
import { GemsTab, NamesStoreTab } from './StorePaymentTabs.tsx';
import { BadgesStoreTab, GiftsStoreTab } from './StoreShopTabs.tsx';
import { storeOps } from './storeOps.ts';
import { TransferTab } from './TransferTab.tsx';

function TabBar({ tab }: { tab: StoreTab }) {
  const settings = useMain((s) => s.account.platformSettings);
  // The selector returns a count instead of the parsed list, and a number compares by value from
  // one state change to the next.
  const giftCount = useMain((s) => readGiftItems(s.account.giftCatalogue).length);
  const badgeCount = useMain((s) => s.account.badgeCatalogue.length);
  const nameCount = useMain((s) => readNameOffers(s.account.royalNames).length);
  const { selectTab } = useOps(storeOps);
  // The gift and badge shops appear only when their setting is exactly true, so they stay hidden
  // while the settings are not loaded or the flag is missing. This governs the buttons alone;
  // TabBody draws whatever tab the state names.
  const tabs: { key: StoreTab; icon: string; label: string; shown: boolean }[] = [
    { key: 'gifts', icon: '🎁', label: 'إرسال الهدايا', shown: true },
    { key: 'buy_gifts', icon: '🛍️', label: `متجر الهدايا (${giftCount})`, shown: settings?.storeGiftsEnabled === true },
    {
      key: 'buy_badges',
      icon: '🎖️',
      label: `متجر الأوسمة (${badgeCount})`,
      shown: settings?.storeBadgesEnabled === true,
    },
    { key: 'names_store', icon: '👑', label: `متجر الأسماء (${nameCount})`, shown: true },
    { key: 'buy_gems', icon: '💎', label: 'شحن الجواهر والباقات', shown: true },
    { key: 'transfer', icon: '💸', label: 'تحويل كوينز', shown: true },
    { key: 'my_requests', icon: '📋', label: 'طلباتي', shown: true },
  ];
  // Hidden tabs are filtered out before mapping, so they leave no gap and cannot be reached by
  // keyboard.
  return (
    <div role="tablist" className="flex flex-wrap gap-1 border-b border-slate-100 pb-2">
      {tabs
        .filter((t) => t.shown)
        .map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={t.key === tab}
            onClick={() => selectTab(t.key)}
            className={`shrink-0 rounded-xl px-3 py-1.5 text-sm font-bold ${
              t.key === tab ? 'bg-amber-500 text-white' : 'bg-slate-100 text-slate-700 hover:bg-slate-200'
            }`}
          >
            <span aria-hidden="true">{t.icon}</span> {t.label}
          </button>
        ))}
    </div>
  );
}

function BalanceCards() {
  const coins = useMain((s) => s.account.coins);
  // Capped at the total balance, so the notice cannot claim more free coins than the user has: 500
  // free with 300 in total shows 300. At 0 the notice is left out.
  const free = useMain((s) => Math.min(s.account.freeCoins, s.account.coins));
  const points = useMain((s) => s.account.giftPoints);
  return (
    <div className="grid grid-cols-2 gap-2">
      <div className="rounded-xl bg-amber-50 p-3" data-testid="store-coins">
        <div className="text-sm font-bold text-amber-800">رصيد الكوينز القابل للصرف:</div>
        <div className="text-[11px] text-amber-700">للإرسال، الشراء، والتحويل بين الأعضاء</div>
        <div className="mt-1 text-lg font-extrabold text-amber-900">{grouped(coins)} كوينز</div>
      </div>
      <div className="rounded-xl bg-violet-50 p-3" data-testid="store-points">
        <div className="text-sm font-bold text-violet-800">جواهر الهدايا المكتسبة:</div>
        <div className="text-[11px] text-violet-700">مخصصة للترقية والحصول على الأوسمة التلقائية</div>
        <div className="mt-1 text-lg font-extrabold text-violet-900">⭐ {grouped(points)} 💎</div>
      </div>
      {free > 0 && (
        <div
          className="col-span-2 rounded-xl bg-amber-50/70 px-3 py-2 text-[11px] text-amber-900"
          data-testid="store-free-coins"
        >
          <span className="font-bold">
            <span aria-hidden="true">🎁</span> {FREE_COINS_TEXT.held(grouped(free))}:
          </span>{' '}
          {FREE_COINS_TEXT.limits}
        </div>
      )}
    </div>
  );
}

function TabBody({ tab }: { tab: StoreTab }) {
  switch (tab) {
    case 'gifts':
      return <SendPanel />;
    case 'buy_gifts':
      return <GiftsStoreTab />;
    case 'buy_badges':
      return <BadgesStoreTab />;
    case 'names_store':
      return <NamesStoreTab />;
    case 'buy_gems':
      return <GemsTab />;
    case 'transfer':
      return <TransferTab />;
    case 'my_requests':
      return <MyRequestsTab />;
    default:
      // Once each StoreTab value has a case, tab has the type never here. Adding a tab without a
      // case therefore fails type checking on this line, instead of showing an empty window.
      return assertNever(tab);
  }
}

/** The store: sending gifts, the gift, badge and name stores, coin packages and coin transfer. */
export function StoreWindow() {
  const arg = useMain((s) => s.windows.store);
  const { close, refreshBalance } = useOps(storeOps);
  // A plain boolean, so the effect below does not depend on the entry itself, which changes with
  // the tab.
  const open = arg !== undefined && arg !== null;
  // Runs when the window goes from closed to open, not on a tab switch; a new identity for
  // refreshBalance would also trigger it.
  useEffect(() => {
    if (open) void refreshBalance();
  }, [open, refreshBalance]);
  // Must come after all hooks, since React needs the same hooks in the same order whether the
  // window is open or closed. It also narrows arg for the reads of arg.tab below.
  if (!arg) return null;
  return (
    <Dialog open onClose={close} title="متجر الهدايا واقتصاد الكوينز والأوسمة" widthClass="max-w-2xl" zClass="z-[60]">
      <div className="flex flex-col gap-3" data-testid="store-window" data-tab={arg.tab}>
        <TabBar tab={arg.tab} />
        <BalanceCards />
        <TabBody tab={arg.tab} />
      </div>
    </Dialog>
  );
}
