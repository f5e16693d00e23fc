/*
 * Supplies the strips and cards around a room's chat: floating banners, welcome and rules lines,
 * the lock line, the suspended screen and the pinned bars. Each component selects its own data
 * from the store and draws nothing, or leaves out a part, when that data is absent; the suspended
 * screen is the exception and tolerates a missing room. Closing, removing and copying go through
 * the shared chat operations. Two pieces belonging to other features are mounted through optional
 * slots.
 */
import { mayCloseAnnouncement } from '@vekra/protocol/ranks';
import { roomThemeColour } from '@vekra/protocol/records';
import { X } from 'lucide-react';
import { GiftPicture } from '../economy/GiftPicture.tsx';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { chatOps } from './chatOps.ts';
import { optionalComponent, Slot } from './optionalSlot.tsx';
import { isBlank, lockLine, suspendedText } from './roomRules.ts';

// Banners and lines whose content belongs to other features; each appears once its module exists.
const SoundboardBanner = optionalComponent(
  import.meta.glob('../entertainment/SoundboardBanner.tsx'),
  'SoundboardBanner',
);
/**
 * A glob that matches no file gives an empty object, where a static import of the same path would
 * break the build.
 */
const TriviaHostAnswer = optionalComponent(
  import.meta.glob('../entertainment/TriviaHostAnswer.tsx'),
  'TriviaHostAnswer',
);

/** A colour word or code only: a gradient built from server text must not smuggle in url(). */
function plainColour(value: string, fallback: string): string {
  // The whole string must consist of the listed characters, and 'url' is refused in any letter
  // case. '#B45309' and 'rgb(1, 2, 3)' pass; 'rgb(1 2 3 / 50%)' falls back because of the slash,
  // and names with a hyphen do too. An empty string also falls back, since the pattern needs at
  // least one character.
  return /^[#a-zA-Z0-9(),.%\s]+$/.test(value) && !/url/i.test(value) ? value : fallback;
}

/**
 * Stays up for as long as the store holds a gift; there is no timer here, and the close button
 * calls the operation that dismisses it. An empty emoji falls back to the wrapped present in both
 * places it is drawn, and a missing cost is shown as 0.
 */
function GiftBanner() {
  const gift = useMain((s) => s.room.giftBanner);
  const { dismissGiftBanner: close } = useOps(chatOps);
  // Comes after both hooks, so their order is the same with and without a gift.
  if (!gift) return null;
  return (
    <div
      className="pointer-events-auto mx-auto w-full max-w-md rounded-2xl bg-gradient-to-l from-fuchsia-600 to-amber-500 p-3 text-white shadow-xl"
      data-testid="gift-banner"
    >
      <div className="flex items-center gap-2">
        <GiftPicture picture={gift.giftEmoji || '🎁'} size={32} />
        <span className="font-extrabold">✨ إهداء فاخر في المجلس! 🎉</span>
        <span className="rounded-full bg-white/25 px-2 text-xs">💎 {(gift.giftCost ?? 0).toLocaleString()} كوينز</span>
        <button
          type="button"
          onClick={close}
          aria-label="إغلاق"
          className="ms-auto rounded-full p-0.5 hover:bg-white/20"
        >
          <X size={16} />
        </button>
      </div>
      <p className="mt-1 text-sm">
        أهدى {gift.senderName} هدية {gift.giftName} <GiftPicture picture={gift.giftEmoji || '🎁'} size={18} /> إلى{' '}
        {gift.recipientName}! 👏
      </p>
    </div>
  );
}

/**
 * Frames a royal entry with a gradient between the member's two colours, drawn as a 3px padding
 * around an inner card. The username, welcome message and bio are optional, and each is left out
 * when empty.
 */
function RoyalBanner() {
  const banner = useMain((s) => s.account.royalBanner);
  const { dismissRoyalBanner } = useOps(chatOps);
  if (!banner) return null;
  // Uses || and not ??, so an empty string from the server gets the default as well as a missing
  // value.
  const fg = banner.nameColor || '#B45309';
  // Both colours go to the inner card as given, but pass through plainColour for the gradient.
  // background-image can load a url(), whereas color and background-color do not accept one.
  const bg = banner.cardBgColor || '#FEF3C7';
  // When this resolves to nothing, the crown takes the image's place.
  const badge = resolveAssetUrl(banner.badgeImageUrl);
  return (
    <div
      className="pointer-events-auto mx-auto w-full max-w-md rounded-2xl p-[3px] shadow-2xl"
      style={{
        backgroundImage: `linear-gradient(135deg, ${plainColour(fg, '#B45309')}, ${plainColour(bg, '#FEF3C7')})`,
      }}
      data-testid="royal-banner"
    >
      <div className="relative flex items-center gap-3 rounded-2xl p-3" style={{ backgroundColor: bg, color: fg }}>
        <div className="flex h-14 w-14 shrink-0 items-center justify-center rounded-xl bg-white/60 text-3xl">
          {badge ? <img src={badge} alt="" className="h-12 w-12 object-contain" /> : '👑'}
        </div>
        <div className="min-w-0 flex-1 text-center">
          <span className="rounded-full bg-white/70 px-2 text-[11px] font-bold">✨ دخول ملكي مميز ✨</span>
          <div className="font-extrabold">
            {banner.displayName} {banner.username ? `(${banner.username})` : ''}
          </div>
          {banner.welcomeMessage && <div className="text-sm">{banner.welcomeMessage}</div>}
          {banner.bio && <div className="text-xs italic">"{banner.bio}"</div>}
        </div>
        <button
          type="button"
          onClick={dismissRoyalBanner}
          title="إغلاق"
          aria-label="إغلاق"
          className="absolute end-2 top-2 rounded-full px-1"
        >
          ✕
        </button>
      </div>
    </div>
  );
}

/** Gift, royal entry and soundboard banners, drawn over the room area in this order. */
export function TopBanners() {
  // The wrapper ignores the pointer, so the room underneath stays clickable in the gaps. The gift
  // and royal cards switch pointer events back on for themselves; a banner added here without
  // pointer-events-auto could not be clicked.
  return (
    <div className="pointer-events-none absolute inset-x-0 top-16 z-20 flex flex-col gap-2 px-3">
      <GiftBanner />
      <RoyalBanner />
      <Slot component={SoundboardBanner} />
    </div>
  );
}

/**
 * Stacks the welcome message, the rules, the trivia slot and the lock line, in that order. Blank
 * texts are skipped one by one, so a room with rules but no welcome message shows only the rules.
 */
export function RoomLines({ privileged }: { privileged: boolean }) {
  const room = useMain((s) => s.room.currentRoom);
  if (!room) return null;
  // Two hex digits are appended to this as an alpha value: '#112233' with 14 becomes '#11223314',
  // 20/255 or about 8% opacity. 0d gives about 5% and 22 about 13%. A short hex code or a colour
  // name would not survive the suffix.
  const theme = roomThemeColour(room);
  // A falsy result means no lock line at all. Otherwise its quiet flag chooses between a muted
  // grey line and a bold red one, and its text is shown as it comes.
  const lock = lockLine(room, privileged);
  return (
    <div className="shrink-0 text-xs">
      {!isBlank(room.welcomeMessage) && (
        <div className="flex items-center gap-2 px-3 py-1" style={{ backgroundColor: `${theme}14` }}>
          <span>📢</span>
          <span className="min-w-0 flex-1 truncate">{room.welcomeMessage}</span>
          <span
            className="rounded-full px-2 text-[10px] font-bold"
            style={{ color: theme, backgroundColor: `${theme}22` }}
          >
            رسالة الترحيب
          </span>
        </div>
      )}
      {!isBlank(room.roomRules) && (
        <div className="flex items-center gap-2 px-3 py-1" style={{ backgroundColor: `${theme}0d` }}>
          <span>📜</span>
          <span className="min-w-0 flex-1 truncate">{room.roomRules}</span>
          <span
            className="rounded-full px-2 text-[10px] font-bold"
            style={{ color: theme, backgroundColor: `${theme}22` }}
          >
            شروط وقوانين الغرفة
          </span>
        </div>
      )}
      <Slot component={TriviaHostAnswer} />
      {lock && (
        <div
          className={`px-3 py-1 ${lock.quiet ? 'bg-slate-100 text-slate-600' : 'bg-red-100 font-bold text-red-700'}`}
          data-testid="lock-line"
        >
          {lock.text}
        </div>
      )}
    </div>
  );
}

/**
 * Replaces the room with a notice and the support phone number, which can be copied. The number is
 * laid out left to right so its digits and signs keep their order inside the right-to-left page.
 */
export function SuspendedScreen() {
  // May be null here. The optional chaining then passes undefined as the name, so suspendedText
  // has to cope without one.
  const room = useMain((s) => s.room.currentRoom);
  const phone = useMain((s) => s.account.supportPhone);
  const { copySupportPhone } = useOps(chatOps);
  return (
    <div
      className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-center"
      data-testid="room-suspended"
    >
      <span className="text-5xl">🛑</span>
      <h2 className="text-lg font-extrabold text-red-700">هذه الغرفة معطلة وموقوفة من قبل إدارة المنصة</h2>
      <p className="max-w-lg text-sm leading-7 text-slate-700">{suspendedText(room?.name)}</p>
      <div className="rounded-xl border border-slate-200 bg-white p-4">
        <p className="text-sm font-bold">📞 رقم هاتف الدعم الفني لمالك المنصة:</p>
        <p dir="ltr" className="my-2 font-mono text-lg">
          {phone}
        </p>
        <button
          type="button"
          onClick={() => void copySupportPhone(phone)}
          className="rounded-lg bg-emerald-600 px-3 py-1.5 text-sm font-bold text-white"
        >
          نسخ رقم الدعم الفني
        </button>
      </div>
    </div>
  );
}

/**
 * Shows up to two bars, an administrator's alert above the room's own announcement. They come from
 * different places, the alert from the room slice and the announcement from the room record, so
 * either can appear without the other.
 */
export function PinnedBars() {
  const me = useMain((s) => s.me);
  const room = useMain((s) => s.room.currentRoom);
  const alert = useMain((s) => s.room.pinnedAdminAlert);
  // The two close actions differ in reach. Dismissing the alert takes no room and hides the bar,
  // while removing the announcement names the room and deletes it there for good, as its tooltip
  // says; that button is therefore offered only when mayCloseAnnouncement agrees.
  const { dismissPinnedAlert, removePinnedAnnouncement } = useOps(chatOps);
  // Without a room neither bar is drawn, even if an alert is still held in the store.
  if (!room) return null;
  // Read after the null check, since it is a field of the room. Its own colour wins over the
  // theme, and an empty colour falls back to the theme.
  const ann = room.pinnedAnnouncement;
  return (
    <>
      {alert && (
        <div
          className="flex shrink-0 items-center gap-2 px-3 py-1.5 text-sm text-white"
          style={{ backgroundColor: alert.bgColor }}
          data-testid="pinned-alert"
        >
          <span>📢</span>
          <span className="min-w-0 flex-1 truncate">
            <b>{alert.title}:</b> {alert.content}
          </span>
          <span className="hidden rounded-full bg-white/20 px-2 text-[10px] sm:inline">تنبيه مثبت 📌</span>
          <button
            type="button"
            title="إخفاء شريط التنبيه"
            aria-label="إخفاء شريط التنبيه"
            onClick={dismissPinnedAlert}
            className="rounded-full p-0.5 hover:bg-white/20"
          >
            <X size={14} />
          </button>
        </div>
      )}
      {ann && (
        <div
          className="shrink-0 px-3 py-2 text-white"
          style={{ backgroundColor: ann.color || roomThemeColour(room) }}
          data-testid="pinned-announcement"
        >
          <div className="flex flex-wrap items-center gap-2">
            <span>📢</span>
            <b className="min-w-0 truncate">{ann.title}</b>
            {ann.createdByName && (
              <span className="rounded-full bg-white/20 px-2 text-[10px]">بواسطة: {ann.createdByName}</span>
            )}
            <span className="hidden rounded-full bg-white/20 px-2 text-[10px] sm:inline">📌 إعلان مثبت</span>
            {mayCloseAnnouncement(me, room, ann) && (
              <button
                type="button"
                title="إغلاق وحذف الإعلان المثبت من الغرفة نهائياً"
                onClick={() => void removePinnedAnnouncement(room.id)}
                className="ms-auto rounded-lg bg-white/20 px-2 py-0.5 text-xs font-bold hover:bg-white/30"
              >
                إغلاق الإعلان
              </button>
            )}
          </div>
          {ann.content && <p className="mt-1 whitespace-pre-wrap break-words text-sm">{ann.content}</p>}
        </div>
      )}
    </>
  );
}
