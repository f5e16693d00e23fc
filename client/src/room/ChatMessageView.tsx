/*
 * Draws one row of the room chat. The message's kind picks the view: notices, announcements,
 * welcomes, games, gifts and system lines each have their own card, and the remaining messages
 * become a member row with avatar, name chip and text. The views keep no state and work from their
 * props alone, which is what lets the exported component skip rows whose props have not changed.
 */
import { nameColourFor, personBadge, type RoleColours, roleLabel, roomDecorationOf } from '@vekra/protocol/rankLooks';
import type { ChatMessage, Room } from '@vekra/protocol/records';
import { roomThemeColour } from '@vekra/protocol/records';
import { memo } from 'react';
import { isLocalEcho } from '../channel/roomState.ts';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { clockTime, giftNote, messageKind, noticeTitle, systemNote } from './messageKinds.ts';
import { StickerText } from './StickerText.tsx';

export interface ChatMessageViewProps {
  message: ChatMessage;
  room: Room | null;
  myId: string | undefined;
  roleColors: RoleColours;
  /**
   * Only the member row uses this, but a new value redraws the other kinds too, since the memo
   * compares every prop.
   */
  now: number;
}

/**
 * Content that is not a string is drawn as empty text, so the views can pass the result on without
 * checking it.
 */
const text = (m: ChatMessage) => (typeof m.content === 'string' ? m.content : '');

/**
 * Shows the fallback sign when the source does not resolve to an address. The picture has an empty
 * alt text, so screen readers pass over it as decoration.
 */
function BadgePicture({ src, fallback }: { src?: string; fallback: string }) {
  const url = resolveAssetUrl(src);
  return url ? <img src={url} alt="" className="inline-block h-5 w-5 object-contain" /> : <span>{fallback}</span>;
}

function Announcement({ m, room }: { m: ChatMessage; room: Room | null }) {
  // The message's own colour wins, then the broadcast colour, then the room's theme. The operator
  // is || and not ??, so an empty string also moves on to the next choice.
  const colour = m.roomAnnouncementColor || m.broadcastBgColor || roomThemeColour(room);
  return (
    <div
      className="mx-2 my-1 overflow-hidden rounded-xl border-2 bg-white"
      style={{ borderColor: colour }}
      data-kind="announcement"
    >
      <div
        className="flex items-center gap-2 px-3 py-1 text-sm font-bold text-white"
        style={{ backgroundColor: colour }}
      >
        <span className="min-w-0 flex-1 truncate">{m.sender?.displayName || '📢 إعلان إداري داخل الغرفة'}</span>
        <span className="text-xs opacity-80">{clockTime(m.createdAt, 'ar-EG')}</span>
      </div>
      <p dir="auto" className="whitespace-pre-wrap break-words px-3 py-2 text-sm text-slate-800">
        {text(m)}
      </p>
    </div>
  );
}

function RoyalWelcome({ m }: { m: ChatMessage }) {
  // A message without welcome data still draws the card: the empty object lets the colours, the
  // badge and the username take their fallbacks.
  const d = m.royalWelcomeData ?? {};
  const bg = d.cardBgColor || '#FEF3C7';
  // Despite its name the field colours the border and the whole card's text, not just the name.
  const fg = d.nameColor || '#B45309';
  // The welcome data is preferred; the sender's username only fills a gap.
  const username = d.username || m.sender?.username;
  return (
    <div
      className="mx-2 my-1 flex gap-3 rounded-xl border-2 p-3"
      style={{ backgroundColor: bg, borderColor: fg, color: fg }}
      data-kind="royal"
    >
      <div className="flex h-12 w-12 shrink-0 items-center justify-center rounded-lg bg-white/60 text-2xl">
        <BadgePicture src={d.badgeImageUrl} fallback="👑" />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2">
          <span className="rounded-full bg-white/70 px-2 text-sm font-extrabold">
            {d.displayName}
            {username ? ` (${username})` : ''}
          </span>
          <span className="text-xs font-bold">✨ ترحيب دخول ملكي</span>
        </div>
        <div dir="auto" className="mt-1 whitespace-pre-wrap break-words text-sm">
          <StickerText text={text(m)} />
        </div>
        {d.bio && <div className="mt-1 text-xs italic">{d.bio}</div>}
        <div className="mt-1 text-[10px] opacity-70">{clockTime(m.createdAt)}</div>
      </div>
    </div>
  );
}

function Notice({ m }: { m: ChatMessage }) {
  return (
    <div
      className="mx-2 my-1 rounded-xl p-3 text-white"
      style={{ backgroundColor: m.broadcastBgColor || '#7f1d1d' }}
      data-kind="notice"
    >
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1 font-extrabold">{noticeTitle(m)}</span>
        <span className="rounded-full bg-white/20 px-2 text-[10px]">إشعار رسمي مثبت 📌</span>
      </div>
      <div dir="auto" className="mt-1 whitespace-pre-wrap break-words text-sm">
        <StickerText text={text(m)} />
      </div>
      <div className="mt-2 flex items-center gap-2 text-[10px] opacity-80">
        <span>👑 مرسلة من: مالك المنصة • الإدارة العامة</span>
        <span className="ms-auto">{clockTime(m.createdAt)}</span>
      </div>
    </div>
  );
}

function Trivia({ m }: { m: ChatMessage }) {
  return (
    <div
      className="mx-2 my-1 rounded-xl border border-amber-400 bg-gradient-to-l from-amber-100 to-yellow-50 p-3 text-amber-900"
      data-kind="trivia"
    >
      <div className="flex items-center gap-2 text-sm font-bold">
        <span>🎯</span>
        <span>سؤال مسابقة المجلس الثقافية</span>
      </div>
      <div className="text-xs">أول إجابة صحيحة بالشات تفوز 🏆</div>
      <div dir="auto" className="mt-1 whitespace-pre-wrap break-words text-sm">
        <StickerText text={text(m)} />
      </div>
    </div>
  );
}

function Result({ m }: { m: ChatMessage }) {
  return (
    <div
      className="mx-auto my-1 max-w-[90%] rounded-xl bg-purple-600 px-3 py-2 text-center text-sm font-bold text-white"
      data-kind="result"
    >
      🎉 <StickerText text={text(m)} />
    </div>
  );
}

function SystemNoteView({ m }: { m: ChatMessage }) {
  const content = text(m);
  // The look is derived from the text itself. The prefix goes in front of the content, which is
  // shown unchanged, and a tone other than join or leave gets the neutral look.
  const note = systemNote(content);
  const tone =
    note.tone === 'join'
      ? 'text-emerald-700 bg-emerald-50'
      : note.tone === 'leave'
        ? 'text-slate-500 bg-slate-100'
        : 'text-slate-700 bg-slate-50';
  return (
    <div className="my-1 text-center" data-kind="system">
      <span className={`inline-block rounded-full px-3 py-0.5 text-xs ${tone}`}>
        {note.prefix}
        {content}
      </span>
    </div>
  );
}

function GiftNoteView({ m }: { m: ChatMessage }) {
  // The text decides between two forms: a square tile with just the picture, or a gift sign if
  // there is none, and a banner with text. The tile does not show the message's words.
  const note = giftNote(text(m));
  if (note.kind === 'tile') {
    return (
      <div className="my-1 flex justify-center" data-kind="gift">
        <div className="flex h-28 w-28 items-center justify-center rounded-2xl border border-amber-300 bg-amber-50 text-5xl">
          {note.picture ? <img src={note.picture} alt="🎁" className="h-24 w-24 object-contain" /> : '🎁'}
        </div>
      </div>
    );
  }
  return (
    <div
      className="mx-auto my-1 max-w-[90%] rounded-xl bg-gradient-to-l from-amber-400 to-yellow-300 px-3 py-2 text-center text-sm font-bold text-amber-950"
      data-kind="gift"
    >
      🎁 <StickerText text={note.text} />
    </div>
  );
}

/**
 * The member row uses two colours from one lookup: the display colour for the name and the avatar
 * ring, and the base colour for the avatar disc and the role label. A royal name replaces the
 * usual badge, room title and role label with its own badge and the username.
 */
function MemberMessage({ message: m, room, myId, roleColors, now }: ChatMessageViewProps) {
  // A message without a sender gets an empty id, so the lines below can read its fields without
  // further checks.
  const sender = m.sender ?? { id: '' };
  // The test on myId matters when it is empty: it would equal the empty id of a missing sender,
  // and the row would be marked as one's own.
  const own = !!myId && sender.id === myId;
  // What the room holds for this sender now goes before the decoration the message carried, so
  // older rows follow a later change in the room.
  const decoration = roomDecorationOf(room, sender.id) ?? m.decoration;
  // The lookup gets the room and the message's decoration separately, not the one chosen above,
  // and settles the colours by itself.
  const colours = nameColourFor(sender, 'chatSender', { room, roleColors, now, messageDecoration: m.decoration });
  const royal = sender.isRoyalName === true;
  const badge = royal ? undefined : personBadge(sender, decoration);
  // Appending 1f adds an alpha value to a six-digit hex colour: #64748B becomes #64748B1f, which
  // is 31/255 or about 12% opaque. A colour name or a three-digit hex value would turn invalid
  // here. A royal card colour is used as it is, without the alpha.
  const chipBg = royal && sender.royalCardBgColor ? sender.royalCardBgColor : `${colours.display}1f`;
  const label = royal ? undefined : roleLabel(sender.role);
  // Until the server's copy replaces it, one's own message is marked as not yet delivered.
  const pending = own && isLocalEcho(m);
  // React writes false into a data attribute as text, so undefined is used to leave the attribute
  // out once the message is delivered.
  return (
    <div className="flex gap-2 px-2 py-1" data-kind="member" data-message-id={m.id} data-pending={pending || undefined}>
      <Avatar
        src={resolveAssetUrl(sender.avatarUrl)}
        name={sender.displayName}
        ringColour={colours.display}
        discColour={colours.base}
        size={34}
      />
      <div className={`min-w-0 max-w-[85%] rounded-2xl px-3 py-1.5 shadow-sm ${own ? 'bg-green-100' : 'bg-white'}`}>
        <div className="flex flex-wrap items-center gap-1 text-xs">
          {royal ? <BadgePicture src={sender.royalBadgeUrl} fallback="👑" /> : badge && <span>{badge}</span>}
          <span
            className="rounded-full px-2 font-bold"
            style={{ color: colours.display, backgroundColor: chipBg }}
            data-role-colour
          >
            {sender.displayName}
            {royal && sender.username ? ` (${sender.username})` : ''}
            {own ? ' (أنت)' : ''}
          </span>
          {!royal && decoration?.roomRoleTitle && (
            <span className="rounded-full bg-slate-800 px-2 text-[10px] text-white">{decoration.roomRoleTitle}</span>
          )}
          {label && (
            <span className="rounded-full px-2 text-[10px] text-white" style={{ backgroundColor: colours.base }}>
              {label}
            </span>
          )}
          <span className="text-[10px] text-slate-600">{clockTime(m.createdAt)}</span>
          {pending && (
            <span role="img" aria-label="قيد الإرسال" title="قيد الإرسال" data-testid="message-pending">
              ⏳
            </span>
          )}
        </div>
        <div dir="auto" className="whitespace-pre-wrap break-words text-sm text-slate-800 [overflow-wrap:anywhere]">
          <StickerText text={text(m)} />
        </div>
      </div>
    </div>
  );
}

function ChatMessageViewInner(props: ChatMessageViewProps) {
  const { message: m } = props;
  switch (messageKind(m)) {
    case 'announcement':
      return <Announcement m={m} room={props.room} />;
    case 'royalWelcome':
      return <RoyalWelcome m={m} />;
    case 'notice':
      return <Notice m={m} />;
    case 'trivia':
      return <Trivia m={m} />;
    case 'result':
      return <Result m={m} />;
    case 'system':
      return <SystemNoteView m={m} />;
    case 'gift':
      return <GiftNoteView m={m} />;
    // A kind without a case of its own is drawn as a member row, so a new kind needs a case here
    // to look different.
    default:
      return <MemberMessage {...props} />;
  }
}

/**
 * The comparison is shallow: a row is drawn again only when a prop is a different value or object.
 * A message must therefore be replaced and not changed in place, and room and roleColors should
 * keep their identity while unchanged, or each row in view redraws.
 */
export const ChatMessageView = memo(ChatMessageViewInner);
