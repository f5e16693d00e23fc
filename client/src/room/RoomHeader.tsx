/*
 * Draws the coloured bar at the top of a room: name, badges, member count, leave button and the
 * room's tools. RoomHeader places two views of the tools, WideTools as a button row from the lg
 * breakpoint up and ToolsMenu as a drop-down below it. Both stay mounted and CSS decides which one
 * shows. Their clicks go through useToolActions, so a tool behaves alike in either place. Values
 * on screen come from store subscriptions, while clicks call store actions or the ops objects.
 */
import { assertNever } from '@vekra/protocol/assertNever';
import { roomThemeColour } from '@vekra/protocol/records';
import { FlipHorizontal2, LogOut, Menu, Speaker, Users, Volume2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { cameraOps } from '../camera/cameraOps.ts';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { staffToolsOps } from '../staff_tools/staffToolsOps.ts';
import { useDeps, useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import { useRoomAbilities } from '../state/useRoomAbilities.ts';
import { useEscapeToClose } from '../ui/useModalFocus.ts';
import { chatOps } from './chatOps.ts';
import { roomEntryOps } from './roomEntryOps.ts';
import { flagView, ownerPresent, type ToolId, visibleTools } from './roomRules.ts';
import { seatOps } from './seatOps.ts';

/**
 * Shown by dialogs.confirm before the chat is wiped. RoomView.test.tsx compares the exact wording,
 * so both change together.
 */
const CLEAR_QUESTION = 'هل تريد مسح جميع رسائل الشات في هذه الغرفة؟';

/**
 * Gives WideTools and ToolsMenu the same abilities and the same run function. It decides nothing
 * about who may use a tool; the callers do that by what they draw.
 */
function useToolActions() {
  const abilities = useRoomAbilities();
  const store = useMainStoreApi();
  const { dialogs } = useDeps();
  const chat = useOps(chatOps);
  const seats = useOps(seatOps);
  const staffTools = useOps(staffToolsOps);
  return {
    abilities,
    run(tool: ToolId) {
      // The state is read at the moment of the click, not at render, so a lock toggle inverts the
      // value the store holds now.
      const s = store.getState();
      const room = s.room.currentRoom;
      if (!room) return;
      switch (tool) {
        case 'micLock':
          // Comparing with true makes a missing flag count as unlocked: isMicLocked undefined
          // gives !(false), so the first press asks for true. The chat lock below follows the same
          // rule.
          seats.lockMic(!(room.isMicLocked === true));
          break;
        case 'chatLock':
          chat.lockText(!(room.isTextLocked === true));
          break;
        case 'clearChat':
          // Wiping is the one tool with a question in front of it; answering no ends here and
          // nothing is sent.
          if (dialogs.confirm(CLEAR_QUESTION)) chat.clear();
          break;
        case 'settings':
          s.openWindow('roomSettings', {});
          break;
        case 'announce':
          staffTools.openAnnouncementComposer();
          break;
        case 'roomColour':
          s.openWindow('roomColour', true);
          break;
        case 'triviaAdmin':
          s.openWindow('triviaAdmin', true);
          break;
        case 'triviaViewer':
          s.openWindow('trivia', true);
          break;
        case 'unkickUnban':
          void staffTools.openKickBanWindow();
          break;
        default:
          // With each ToolId handled above, tool has type never here. A new ToolId without its own
          // case therefore fails type checking instead of silently doing nothing.
          assertNever(tool);
      }
    },
  };
}

function ToolButton({
  onClick,
  title,
  children,
  tone = 'plain',
}: {
  onClick: () => void;
  title?: string;
  children: ReactNode;
  tone?: 'plain' | 'on' | 'lit' | 'pulse';
}) {
  // Whole class names are listed per tone because Tailwind finds classes by scanning source text
  // and would miss names assembled at run time.
  const toneClass = {
    plain: 'bg-white/15 text-white hover:bg-white/25',
    on: 'bg-red-600 text-white',
    lit: 'bg-emerald-500 text-white hover:bg-emerald-600',
    pulse: 'animate-pulse bg-amber-400 text-amber-950 hover:bg-amber-300',
  }[tone];
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      className={`whitespace-nowrap rounded-lg px-2 py-1 text-xs font-bold ${toneClass}`}
    >
      {children}
    </button>
  );
}

/**
 * The row for wide screens. visibleTools picks which tools appear and in what order; this
 * component adds only wording, tone and the two device buttons.
 */
function WideTools() {
  const { abilities, run } = useToolActions();
  const room = useMain((s) => s.room.currentRoom);
  const speakerOn = useMain((s) => s.frame.speakerOn);
  const cameraLive = useMain((s) => s.room.ownCameraLive);
  const questionOpen = useMain((s) => s.entertainment.trivia.openQuestion !== null);
  const { shell } = useDeps();
  const seats = useOps(seatOps);
  const camera = useOps(cameraOps);
  // This exit has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!room) return null;
  const micLocked = room.isMicLocked === true;
  const textLocked = room.isTextLocked === true;
  const tools = visibleTools(abilities, room, questionOpen);
  // The first text is the button's face, the second its tooltip. A closed lock shows its state on
  // the face and the opposite action in the tooltip. The Record type forces an entry for each
  // ToolId. The reward falls back to 50 only when it is null or undefined, so a reward of 0 is
  // shown as 0.
  const label: Record<ToolId, [ReactNode, string]> = {
    micLock: micLocked ? ['المايك مقفل', 'فتح المايكات للجميع'] : ['قفل المايك', 'قفل المايكات على الجميع'],
    chatLock: textLocked ? ['الشات مقفل', 'فتح الشات للزوار'] : ['قفل الشات', 'قفل الشات للزوار'],
    clearChat: ['مسح الشات', 'مسح شات الغرفة'],
    settings: ['⚙️ إعدادات الغرفة', 'التحكم الكامل بإعدادات غرفتك ورتب الأعضاء والشارات (مخصص لمالك الغرفة فقط)'],
    announce: ['📢 إعلان', 'نشر إعلان مميز داخل الغرفة'],
    roomColour: ['🎨 لون الغرفة', 'تغيير لون الغرفة من الداخل'],
    triviaAdmin: [
      room.triviaEnabled ? '🎯 المسابقة نشطة ✓' : '🎯 مسابقة الغرفة',
      'فتح مسابقة وإضافة أسئلة (تُخصم الجوائز من رصيدك)',
    ],
    unkickUnban: ['🔓 فك الطرد/الحظر', 'فك الطرد / الحظر (صلاحية حصرية للروت والماستر)'],
    triviaViewer: [
      `🎯 مسابقة الغرفة (${room.triviaRewardCoins ?? 50} 🪙)`,
      'مسابقة الغرفة نشطة برعاية صاحب الغرفة - اضغط لعرض السؤال والجائزة',
    ],
  };
  // The tone chain stops at its first match: a closed lock is red, the viewer's trivia button
  // pulses, the admin's trivia button is green while trivia is enabled, and the rest are plain.
  // The speaker button needs the native Android shell, and the flip button needs the user's own
  // camera to be live.
  return (
    <div className="mt-1.5 hidden flex-wrap items-center gap-1 lg:flex" data-testid="room-tools">
      {tools.map((t) => (
        <ToolButton
          key={t}
          title={label[t][1]}
          tone={
            (t === 'micLock' && micLocked) || (t === 'chatLock' && textLocked)
              ? 'on'
              : t === 'triviaViewer'
                ? 'pulse'
                : t === 'triviaAdmin' && room.triviaEnabled
                  ? 'lit'
                  : 'plain'
          }
          onClick={() => run(t)}
        >
          {label[t][0]}
        </ToolButton>
      ))}
      {shell.isNativeAndroid() && (
        <ToolButton title={speakerOn ? 'مكبر الصوت الخارجي مفعّل' : 'سماعة الأذن مفعّلة'} onClick={seats.toggleSpeaker}>
          {speakerOn ? <Volume2 size={16} /> : <Speaker size={16} />}
        </ToolButton>
      )}
      {cameraLive && (
        <ToolButton title="تبديل الكاميرا (أمامية / خلفية)" onClick={camera.flip}>
          <FlipHorizontal2 size={14} className="inline" /> قلب الكاميرا
        </ToolButton>
      )}
    </div>
  );
}

/**
 * The same tools as a drop-down for narrow screens, open while frame.roomToolsOpen is set. A tap
 * on the backdrop, Escape or choosing an entry closes it.
 */
function ToolsMenu() {
  const { abilities, run } = useToolActions();
  const room = useMain((s) => s.room.currentRoom);
  const open = useMain((s) => s.frame.roomToolsOpen);
  const speakerOn = useMain((s) => s.frame.speakerOn);
  const cameraLive = useMain((s) => s.room.ownCameraLive);
  const questionOpen = useMain((s) => s.entertainment.trivia.openQuestion !== null);
  // This snapshot is used for its actions only. Anything drawn is read through useMain, because a
  // value taken from here would not cause a redraw when it changes.
  const s = useMainStoreApi().getState();
  const { shell } = useDeps();
  const seats = useOps(seatOps);
  const camera = useOps(cameraOps);
  const entryOps = useOps(roomEntryOps);
  // Called before the early return because it is a hook. Its first argument is false while no menu
  // is drawn.
  useEscapeToClose(open && room !== null, () => s.setRoomToolsOpen(false));
  if (!open || !room) return null;
  const close = () => s.setRoomToolsOpen(false);
  // A plain function returning a keyed button, not a component; each act passed in is wrapped so
  // that it closes the menu too.
  const entry = (text: ReactNode, act: () => void, key: string) => (
    <button
      key={key}
      type="button"
      onClick={() => {
        // Closing comes first, so the menu is already marked closed when the action opens a window
        // or drawer, and stays so if the action throws.
        close();
        act();
      }}
      className="block w-full px-4 py-2 text-start text-sm text-slate-800 hover:bg-slate-100"
    >
      {text}
    </button>
  );
  // Entries are written out by hand below, so a new tool from visibleTools appears here only once
  // it gets its own line. Locks, clearing and settings are gated by abilities instead of this set.
  // triviaViewer has no entry, as the header's 🎯 button opens the same window.
  const tools = new Set(visibleTools(abilities, room, questionOpen));
  // The backdrop sits at z-30 under the menu at z-40, so it catches taps outside without covering
  // the entries. The leave entry matters most below sm, where the header's own leave button is
  // hidden.
  return (
    <div className="lg:hidden">
      <div className="fixed inset-0 z-30 bg-slate-900/20" onClick={close} aria-hidden="true" />
      <div
        className="absolute end-2 top-full z-40 mt-1 w-64 overflow-hidden rounded-xl bg-white py-1 shadow-xl"
        role="menu"
        data-testid="room-tools-menu"
      >
        {entry(`الأعضاء وطابور المايك (${room.activeUsersCount ?? 0})`, () => s.setMembersDrawerOpen(true), 'members')}
        {shell.isNativeAndroid() &&
          entry(`مخرج الصوت: ${speakerOn ? 'مكبر خارجي' : 'سماعة الأذن'}`, seats.toggleSpeaker, 'route')}
        {cameraLive && entry('قلب الكاميرا (أمامية / خلفية)', camera.flip, 'flip')}
        {abilities.isRoomStaff && (
          <>
            <hr className="my-1 border-slate-100" />
            {entry(room.isMicLocked ? 'فتح المايكات' : 'قفل المايكات', () => run('micLock'), 'mic')}
            {entry(room.isTextLocked ? 'فتح الشات' : 'قفل الشات', () => run('chatLock'), 'text')}
            {entry('مسح شات الغرفة بالكامل', () => run('clearChat'), 'clear')}
            {abilities.isRoomOwner && entry('⚙️ إعدادات الغرفة', () => run('settings'), 'settings')}
          </>
        )}
        {tools.has('announce') && entry('📢 نشر إعلان في الغرفة', () => run('announce'), 'announce')}
        {tools.has('roomColour') && entry('🎨 تغيير لون الغرفة', () => run('roomColour'), 'colour')}
        {tools.has('triviaAdmin') &&
          entry(room.triviaEnabled ? 'إدارة المسابقة (نشطة ✓)' : 'مسابقة الغرفة', () => run('triviaAdmin'), 'trivia')}
        {tools.has('unkickUnban') && entry('🔓 فك الطرد / الحظر', () => run('unkickUnban'), 'unkick')}
        <hr className="my-1 border-slate-100" />
        {entry(<span className="text-red-600">مغادرة الغرفة</span>, entryOps.leave, 'leave')}
      </div>
    </div>
  );
}

/**
 * Accepts a flag of unknown shape and leaves sorting it to flagView: no view draws nothing, a
 * picture becomes an image, and the remaining case is drawn as text.
 */
function CountryFlag({ flag }: { flag: unknown }) {
  const view = flagView(flag);
  if (!view) return null;
  if (view.kind === 'picture') {
    const src = resolveAssetUrl(view.src);
    // An address that resolves to nothing draws no image at all, rather than a broken one.
    return src ? <img src={src} alt="" className="h-5 w-7 rounded object-cover" /> : null;
  }
  return <span className="text-lg">{view.text}</span>;
}

export function RoomHeader() {
  const room = useMain((s) => s.room.currentRoom);
  const participants = useMain((s) => s.room.participants);
  const toolsOpen = useMain((s) => s.frame.roomToolsOpen);
  const questionOpen = useMain((s) => s.entertainment.trivia.openQuestion !== null);
  const s = useMainStoreApi().getState();
  const entryOps = useOps(roomEntryOps);
  // Without a current room the whole bar is absent, tools included.
  if (!room) return null;
  // Used twice: as the bar's background, and as the colour of the name on its white plate when
  // roomNameColor is missing or empty.
  const theme = roomThemeColour(room);
  // The header is positioned relative because the tools menu hangs from its lower edge with
  // top-full. Texts fall back with ||, so an empty name gets the default wording, while counts use
  // ??, so 0 members stays 0.
  return (
    <header
      className="relative shrink-0 px-3 py-2 text-white"
      style={{ backgroundColor: theme }}
      data-testid="room-header"
    >
      <div className="flex items-center gap-2">
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-center gap-2">
            <CountryFlag flag={room.countryFlag} />
            {room.roomBadge && <span title="وسام تميز الغرفة">{room.roomBadge}</span>}
            <h1
              className="truncate rounded bg-white/90 px-1.5 text-base font-extrabold"
              style={{ color: room.roomNameColor || theme }}
              data-testid="room-name"
            >
              {room.name || 'اختر مجلس'}
            </h1>
            <span className="hidden whitespace-nowrap rounded-full bg-white/20 px-2 text-[11px] sm:inline">
              المايكات: {room.maxMics ?? 5}
            </span>
            {ownerPresent(room, participants) && (
              <span className="hidden whitespace-nowrap rounded-full bg-amber-400/90 px-2 text-[11px] text-amber-950 lg:inline">
                👑 مالك الغرفة: {room.ownerUsername}
              </span>
            )}
          </div>
          <p className="hidden truncate text-xs opacity-90 sm:block">
            {room.description || 'مجلس المحبة والحوار الهادف'}
          </p>
        </div>
        {(room.triviaEnabled || questionOpen) && (
          <button
            type="button"
            title="مسابقة الغرفة نشطة"
            onClick={() => s.openWindow('trivia', true)}
            className="rounded-lg bg-white/15 px-2 py-1 lg:hidden"
          >
            🎯
          </button>
        )}
        <button
          type="button"
          title="عرض قائمة الأعضاء والانتظار"
          onClick={() => s.setMembersDrawerOpen(true)}
          className="flex items-center gap-1 rounded-lg bg-white/15 px-2 py-1 text-xs font-bold lg:hidden"
        >
          <Users size={16} />
          <span>{room.activeUsersCount ?? 0}</span>
          <span className="hidden sm:inline">عضو</span>
        </button>
        <button
          type="button"
          title="أدوات وإعدادات الغرفة"
          aria-label="أدوات وإعدادات الغرفة"
          onClick={() => s.setRoomToolsOpen(!toolsOpen)}
          className="rounded-lg bg-white/15 p-1.5 lg:hidden"
        >
          <Menu size={18} />
        </button>
        <button
          type="button"
          title="مغادرة الغرفة والعودة لدليل الغرف"
          onClick={entryOps.leave}
          className="hidden items-center gap-1 rounded-lg bg-red-600 px-2 py-1 text-xs font-bold sm:flex"
        >
          <LogOut size={16} className="rtl:-scale-x-100" />
          <span className="hidden md:inline">مغادرة</span>
        </button>
      </div>
      <WideTools />
      <ToolsMenu />
    </header>
  );
}
