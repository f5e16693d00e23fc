/*
 * Draws a dimmed backdrop and a menu panel below the lg breakpoint while frame.moreMenuOpen is
 * true. Balances, switch states and the support number come through useMain selectors, so the
 * labels follow the store, while actions go out through the store's own setters, frameOps and
 * cameraOps. The Item entries close the menu first and act second; StatusPresetList works the
 * other way round and closes it through onChosen once the status has been applied.
 */
import { cameraOps } from '../camera/cameraOps.ts';
import { openExternalUrl } from '../shell/desktopShell.ts';
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import { selectIsPlatformOwner } from '../state/store.ts';
import { useEscapeToClose } from '../ui/useModalFocus.ts';
import { frameOps } from './frameOps.ts';
import { formatCount, supportChatUrl } from './header.ts';
import { StatusPresetList } from './StatusMenu.tsx';

/**
 * Closes nothing by itself: the caller has to pass a handler already wrapped in act, or the menu
 * stays open over whatever the click started.
 */
function Item({ onClick, children }: { onClick: () => void; children: React.ReactNode }) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      className="flex w-full items-center gap-2 rounded-lg px-3 py-2 text-start text-sm text-slate-100 hover:bg-slate-800"
    >
      {children}
    </button>
  );
}

/** The phone overflow menu; every item closes it as it acts. */
export function MoreMenu() {
  const open = useMain((s) => s.frame.moreMenuOpen);
  const coins = useMain((s) => s.account.coins);
  const points = useMain((s) => s.account.giftPoints);
  const wheelEnabled = useMain((s) => s.account.wheelEnabled);
  const hasCamera = useMain((s) => s.camera.hasDevice);
  // Either flag is enough for the open label: a camera that is allowed but not live at the moment
  // still reads as open.
  const cameraOn = useMain((s) => s.room.ownCameraLive || s.camera.allowed);
  const privateAllowed = useMain((s) => s.frame.privateMessagesAllowed);
  const settings = useMain((s) => s.account.platformSettings);
  const supportPhone = useMain((s) => s.account.supportPhone);
  const isPlatformOwner = useMain(selectIsPlatformOwner);
  // A one-time read of the state that subscribes to nothing. It serves only to reach the setters;
  // values that are drawn must come from useMain, or they would not refresh.
  const ops = useMainStoreApi().getState();
  const frame = useOps(frameOps);
  const camera = useOps(cameraOps);
  // Takes the open flag because the hook also runs while the menu is closed; it has to stay above
  // the early return, since React needs the same hooks in the same order on every render.
  useEscapeToClose(open, () => ops.setMoreMenuOpen(false));
  if (!open) return null;
  // Builds a click handler instead of running fn. With act(() => ops.openStore('buy_gems')), a
  // click first sets moreMenuOpen to false and then opens the store, so the window is not opened
  // underneath a menu that is still showing.
  const act = (fn: () => void) => () => {
    ops.setMoreMenuOpen(false);
    fn();
  };
  return (
    <div className="fixed inset-0 z-40 lg:hidden">
      <div className="absolute inset-0 bg-slate-950/40" onClick={() => ops.setMoreMenuOpen(false)} />
      <div
        role="menu"
        className="absolute end-2 top-14 max-h-[calc(100vh-8rem)] w-64 overflow-y-auto rounded-2xl border border-slate-700 bg-slate-900 p-2 shadow-2xl"
      >
        <div className="mb-1 flex justify-between rounded-lg bg-slate-800 px-3 py-2 text-sm font-bold">
          <span className="text-amber-300">💎 {formatCount(coins)} كوينز</span>
          <span className="text-violet-300">⭐ {formatCount(points)} نقاط</span>
        </div>
        {isPlatformOwner && (
          <Item onClick={act(() => ops.openWindow('platformConsole', { tab: 'requests' }))}>
            <span className="font-bold text-amber-200">🛠️ لوحة إدارة المنصة</span>
          </Item>
        )}
        <Item onClick={act(() => ops.openStore('names_store'))}>
          <span>👑</span> متجر الأسماء الملكية
        </Item>
        <Item onClick={act(() => ops.openStore('buy_gems'))}>شراء الكوينز والهدايا</Item>
        {wheelEnabled && (
          <Item onClick={act(() => ops.openWindow('wheel', true))}>
            <span>🎡</span> عجلة الحظ
          </Item>
        )}
        {hasCamera && (
          <Item onClick={act(() => camera.toggle())}>
            <span className="flex-1">خصوصية الكاميرا</span>
            <span className="text-xs text-slate-400">{cameraOn ? 'مفتوحة' : 'مقفلة'}</span>
          </Item>
        )}
        <Item onClick={act(() => frame.togglePrivateMessages())}>
          <span className="flex-1">الرسائل الخاصة</span>
          <span className="text-xs text-slate-400">{privateAllowed ? 'متاح' : 'مقفل'}</span>
        </Item>
        <div className="mt-1 border-t border-slate-800 px-3 pb-1 pt-2 text-xs font-bold text-slate-400">
          تغيير حالتي
        </div>
        <StatusPresetList columns={2} onChosen={() => ops.setMoreMenuOpen(false)} />
        <div className="my-1 border-t border-slate-800" />
        <Item onClick={act(() => void openExternalUrl(supportChatUrl(settings, supportPhone)))}>
          <span>💬</span> الدعم والشكاوى (واتساب)
        </Item>
        <Item onClick={act(() => frame.signOut())}>
          <span className="text-red-300">تسجيل الخروج</span>
        </Item>
      </div>
    </div>
  );
}
