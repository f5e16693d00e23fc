/*
 * Draws the top bar: brand, balances, shortcuts to windows, camera, private message and status
 * switches, the account chip and the sign-out. Displayed values are read from the store through
 * useMain, and presses call store actions or the frame and camera operations, whose changes come
 * back through the same store. Which buttons show depends on two things: the screen width, through
 * the lg, xl and 2xl classes, and flags such as wheelEnabled, hasCamera and the platform owner
 * check. Below lg most shortcuts are hidden and the country and more-options buttons stand in.
 */
import {
  Camera,
  ChevronDown,
  Coins,
  Headset,
  LogOut,
  Map as MapIcon,
  Menu,
  MessageCircle,
  MessageSquareOff,
} from 'lucide-react';
import { useState } from 'react';
import { cameraOps } from '../camera/cameraOps.ts';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { openExternalUrl } from '../shell/desktopShell.ts';
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import { selectIsPlatformOwner } from '../state/store.ts';
import { AccountChipView } from './AccountChip.tsx';
import { frameOps } from './frameOps.ts';
import { brandName, brandSubtitle, formatCount, PACKAGED_ICON, statusPreset, supportChatUrl } from './header.ts';
import { StatusMenu } from './StatusMenu.tsx';

/**
 * Shows the platform's logo and falls back to the packaged icon in two cases: no usable address is
 * set, or the image fails to load.
 */
function BrandLogo() {
  const logo = useMain((s) => s.account.platformSettings?.logo);
  // The logo is tested for being text before it is resolved; a missing setting, another type or an
  // empty result all end at the packaged icon.
  const resolved = (typeof logo === 'string' && resolveAssetUrl(logo)) || PACKAGED_ICON;
  // a platform logo that fails to load gives way to the packaged icon
  const [failed, setFailed] = useState<string | null>(null);
  // The failed address is kept instead of a yes/no flag, so a later logo gets its own attempt. If
  // A fails, failed is A and the packaged icon shows; when the settings then bring B, B differs
  // from A and is loaded.
  const src = resolved !== failed ? resolved : PACKAGED_ICON;
  return (
    <img
      src={src}
      alt=""
      onError={() => {
        // The packaged icon's own failure must not be recorded. It would replace A in failed, A
        // would count as untried again, and the two images would fail in turns without end.
        if (src !== PACKAGED_ICON) setFailed(src);
      }}
      className="h-7 w-7 shrink-0 rounded-lg object-cover sm:h-8 sm:w-8"
    />
  );
}

/**
 * Has no state of its own: the open flags of both menus, the balances and the switches live in the
 * store, where the phone navigation, the windows and the running operations can reach them too.
 */
export function Header() {
  // May still be absent, as the optional access in BrandLogo shows, so it is handed whole to
  // brandName, brandSubtitle and supportChatUrl instead of being read field by field here.
  const settings = useMain((s) => s.account.platformSettings);
  const networkName = useMain((s) => s.directory.network?.name);
  const coins = useMain((s) => s.account.coins);
  // Zero and a missing count both leave the badge out. The ternary at its use matters: with &&
  // React would print a bare 0 on the button.
  const pendingRequests = useMain((s) => s.account.pendingRequests);
  const points = useMain((s) => s.account.giftPoints);
  // The wheel's loadConfig writes this flag when the configuration mentions the switch, and closes
  // an open wheel window if it is off. Here it decides whether the shortcut exists.
  const wheelEnabled = useMain((s) => s.account.wheelEnabled);
  const supportPhone = useMain((s) => s.account.supportPhone);
  // Without a camera device the whole button is left out, so the camera toggle cannot be reached
  // from this bar.
  const hasCamera = useMain((s) => s.camera.hasDevice);
  // Either condition is enough: the camera is live in the room, or it is allowed without being
  // live yet. The label, the icon and the tooltip all follow this one value, so they cannot
  // contradict each other.
  const cameraOn = useMain((s) => s.room.ownCameraLive || s.camera.allowed);
  const privateAllowed = useMain((s) => s.frame.privateMessagesAllowed);
  const myStatus = useMain((s) => s.frame.myStatus);
  // Kept in the store together with moreMenuOpen. MoreMenu is mounted by MainScreen, outside this
  // header, so local state here could not reach it.
  const statusMenuOpen = useMain((s) => s.frame.statusMenuOpen);
  const moreMenuOpen = useMain((s) => s.frame.moreMenuOpen);
  // Governs the console shortcut. PlatformConsoleSlot in MainScreen applies the same selector
  // again before it renders the console, so hiding this button is not the sole condition.
  const isPlatformOwner = useMain(selectIsPlatformOwner);
  // Taken once per render for its actions. It does not subscribe, so a value read from it inside
  // the markup would go stale; that is why the displayed fields above have a useMain call each.
  const ops = useMainStoreApi().getState();
  // Toggling private messages and signing out are operations and not plain store actions, hence
  // the separate handle; the camera toggle comes the same way from cameraOps.
  const frame = useOps(frameOps);
  const camera = useOps(cameraOps);
  // Supplies the icon and label of the status button. AccountChipView derives its mark from the
  // same myStatus, so both change together.
  const preset = statusPreset(myStatus);

  // The raised stacking level keeps the status menu, which is rendered inside this header, above
  // the page body. Between lg and 2xl several buttons shrink to their icon, so those carry an
  // aria-label; a new shortcut with hidden text needs one too.
  return (
    <header className="relative z-30 flex h-14 shrink-0 items-center gap-1.5 border-b border-slate-800 bg-slate-900 px-1.5 text-slate-100 sm:gap-2 sm:px-3">
      <div className="flex min-w-0 items-center gap-1.5 sm:gap-2 lg:min-w-[8.5rem]">
        <button
          type="button"
          className="shrink-0 rounded-lg p-1.5 hover:bg-slate-800 sm:p-2 lg:hidden"
          title="دليل الدول والغرف"
          aria-label="دليل الدول والغرف"
          onClick={() => ops.setCountryPanelOpen(true)}
        >
          <MapIcon size={20} />
        </button>
        <BrandLogo />
        <div className="min-w-0 overflow-hidden">
          <div className="flex min-w-0 items-center gap-1.5">
            <span dir="auto" className="min-w-[2.75rem] truncate font-black" data-testid="brand-name">
              {brandName(settings)}
            </span>
            <span className="shrink-0 rounded bg-emerald-600/20 px-1.5 text-[10px] font-bold text-emerald-300">
              أندرويد
            </span>
          </div>
          <div className="hidden items-center gap-1.5 text-[11px] text-slate-400 sm:flex">
            <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-emerald-400" />
            <span className="truncate">{brandSubtitle(settings, networkName)}</span>
          </div>
        </div>
      </div>

      <div className="ms-auto flex shrink-0 items-center gap-1 sm:gap-1.5">
        <button
          type="button"
          className="flex items-center gap-1 rounded-full bg-amber-500/15 px-2 py-1 text-xs font-bold text-amber-300 hover:bg-amber-500/25 sm:px-2.5 sm:text-sm"
          title="رصيد الكوينز القابل للصرف والإرسال - اضغط للشحن أو الإهداء"
          onClick={() => ops.openStore('buy_gems')}
        >
          <Coins size={15} />
          <span data-testid="header-coins">{formatCount(coins)}</span>
          <span className="hidden sm:inline lg:hidden xl:inline">كوينز</span>
        </button>
        <span
          className="hidden rounded-full bg-violet-500/15 px-2 py-1 text-sm font-bold text-violet-300 xl:inline xl:px-2.5"
          title="جواهر الهدايا المكتسبة (مخصصة للترقية واستحقاق الأوسمة التلقائية)"
        >
          ⭐ {formatCount(points)} نقاط
        </span>
        <button
          type="button"
          className="hidden rounded-full px-2 py-1 text-sm xl:px-2.5 hover:bg-slate-800 lg:inline"
          title="متجر الأسماء الملكية والمميزة (الفارس، الملك، السلطان...)"
          onClick={() => ops.openStore('names_store')}
          aria-label="متجر الأسماء"
        >
          👑<span className="hidden 2xl:inline"> متجر الأسماء</span>
        </button>
        {wheelEnabled && (
          <button
            type="button"
            className="hidden rounded-full px-2 py-1 text-sm xl:px-2.5 hover:bg-slate-800 lg:inline"
            title="عجلة الحظ التفاعلية - دور واربح حتى 500 كوينز!"
            onClick={() => ops.openWindow('wheel', true)}
            aria-label="عجلة الحظ"
          >
            🎡<span className="hidden 2xl:inline"> عجلة الحظ</span>
          </button>
        )}
        <button
          type="button"
          className="hidden items-center gap-1 rounded-full px-2 py-1 text-sm xl:px-2.5 text-emerald-300 hover:bg-slate-800 lg:flex"
          title="التواصل مع الشكاوى والدعم عبر واتساب"
          aria-label="دعم مباشر"
          onClick={() => void openExternalUrl(supportChatUrl(settings, supportPhone))}
        >
          <Headset size={15} aria-hidden />
          <span className="hidden 2xl:inline">دعم مباشر</span>
        </button>
        {hasCamera && (
          <button
            type="button"
            className="hidden items-center gap-1.5 rounded-full px-2 py-1 text-sm xl:px-2.5 hover:bg-slate-800 lg:flex"
            title={
              cameraOn
                ? 'كاميرتك مفتوحة الآن وتظهر أمامك وللآخرين — اضغط لإغلاقها فوراً'
                : 'كاميرتك مقفلة حالياً للخصوصية — اضغط لفتحها أمامك وإتاحتها للمشاهدة'
            }
            onClick={() => camera.toggle()}
            aria-label={cameraOn ? 'الكاميرا مفتوحة' : 'الكاميرا مقفلة'}
          >
            {cameraOn ? <span className="h-2 w-2 animate-pulse rounded-full bg-red-500" /> : <Camera size={15} />}
            <span>{cameraOn ? 'الكاميرا مفتوحة' : 'الكاميرا مقفلة'}</span>
          </button>
        )}
        <button
          type="button"
          className="hidden items-center gap-1 rounded-full px-2 py-1 text-sm xl:px-2.5 hover:bg-slate-800 lg:flex"
          title={
            privateAllowed
              ? 'استقبال الرسائل الخاصة (الهمس) متاح حالياً. اضغط للتعطيل.'
              : 'استقبال الرسائل الخاصة معطل. اضغط للتفعيل.'
          }
          onClick={() => frame.togglePrivateMessages()}
          aria-label={privateAllowed ? 'الخاص متاح' : 'الخاص مقفل'}
        >
          {privateAllowed ? <MessageCircle size={15} /> : <MessageSquareOff size={15} />}
          <span>{privateAllowed ? 'الخاص متاح' : 'الخاص مقفل'}</span>
        </button>
        <div className="relative hidden lg:block">
          <button
            type="button"
            className="flex items-center gap-1 rounded-full px-2 py-1 text-sm xl:px-2.5 hover:bg-slate-800"
            title="تغيير حالتي"
            aria-haspopup="menu"
            aria-expanded={statusMenuOpen}
            onClick={() => ops.setStatusMenuOpen(!statusMenuOpen)}
          >
            <span>{preset.icon}</span>
            <span>{preset.label}</span>
            <ChevronDown size={12} aria-hidden className="opacity-70" />
          </button>
          {statusMenuOpen && <StatusMenu />}
        </div>
        {isPlatformOwner && (
          <button
            type="button"
            className="hidden rounded-full px-2 py-1 text-sm font-bold text-amber-200 xl:px-2.5 hover:bg-slate-800 lg:inline"
            title="🛠️ لوحة إدارة المنصة"
            aria-label="لوحة إدارة المنصة"
            onClick={() => ops.openWindow('platformConsole', { tab: 'requests' })}
          >
            🛠️<span className="hidden 2xl:inline"> لوحة إدارة المنصة</span>
            {pendingRequests ? (
              <span
                className="ms-1 rounded-full bg-red-600 px-1.5 text-xs text-white"
                data-testid="console-pending-count"
                title={`طلبات بانتظار القرار: ${pendingRequests}`}
              >
                {pendingRequests.toLocaleString()}
              </span>
            ) : null}
          </button>
        )}
        <AccountChipView />
        <button
          type="button"
          className="hidden items-center gap-1 rounded-full px-2 py-1 text-sm xl:px-2.5 text-red-300 hover:bg-red-500/15 lg:flex"
          title="تسجيل الخروج"
          aria-label="خروج"
          onClick={() => frame.signOut()}
        >
          <LogOut size={15} aria-hidden />
          <span className="hidden 2xl:inline">خروج</span>
        </button>
        <button
          type="button"
          className={`rounded-lg p-1.5 sm:p-2 lg:hidden ${moreMenuOpen ? 'bg-slate-700' : 'hover:bg-slate-800'}`}
          title="المزيد من الخيارات"
          aria-label="المزيد من الخيارات"
          aria-expanded={moreMenuOpen}
          onClick={() => ops.setMoreMenuOpen(!moreMenuOpen)}
        >
          <Menu size={20} />
        </button>
      </div>
    </header>
  );
}
