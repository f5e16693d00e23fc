// Which card a chat message is drawn as, and the texts those cards derive from the message.
import type { ChatMessage } from '@vekra/protocol/records';
import { isPlatformNotice } from '@vekra/protocol/records';

export type MessageKind =
  'announcement' | 'royalWelcome' | 'notice' | 'trivia' | 'result' | 'system' | 'gift' | 'member';

export const TRIVIA_MARK = '[مسابقة المجلس الثقافية]';

const text = (m: ChatMessage): string => (typeof m.content === 'string' ? m.content : '');

/** The first kind whose test the message passes, in the fixed order. */
export function messageKind(m: ChatMessage): MessageKind {
  const content = text(m);
  if (m.isRoomAnnouncement === true) return 'announcement';
  if (m.isRoyalWelcome === true && m.royalWelcomeData && typeof m.royalWelcomeData === 'object') return 'royalWelcome';
  if (isPlatformNotice(m)) return 'notice';
  if (content.includes(TRIVIA_MARK)) return 'trivia';
  if (content.includes('مبروك للفائز') || content.includes('عجلة الحظ')) return 'result';
  if (m.isSystem === true) return 'system';
  if (content.startsWith('🎁✨') || (typeof m.id === 'string' && m.id.startsWith('gift_msg_'))) return 'gift';
  return 'member';
}

export const DEFAULT_NOTICE_TITLE = 'تنبيه إداري عام من إدارة المنصة';

/** broadcastTitle, else the sender name without a leading "📢", else the general title. */
export function noticeTitle(m: ChatMessage): string {
  if (typeof m.broadcastTitle === 'string' && m.broadcastTitle !== '') return m.broadcastTitle;
  const name = typeof m.sender?.displayName === 'string' ? m.sender.displayName.replace(/^📢\s*/u, '') : '';
  return name !== '' ? name : DEFAULT_NOTICE_TITLE;
}

export interface SystemNote {
  prefix: string;
  tone: 'join' | 'leave' | 'other';
}

export function systemNote(content: string): SystemNote {
  if (content.includes('انضم')) return { prefix: '👋 ', tone: 'join' };
  if (content.includes('غادر')) return { prefix: '🚪 ', tone: 'leave' };
  return { prefix: '🔔 ', tone: 'other' };
}

const SVG_PICTURE = /data:image\/svg\+xml[^\s)]*/g;
const SVG_FRAGMENT = /%3Csvg[^\s)]*/g;

export type GiftNote = { kind: 'tile'; picture?: string } | { kind: 'banner'; text: string };

export function giftNote(content: string): GiftNote {
  const pictures = content.match(SVG_PICTURE);
  if (content.includes('علبة الهدية') || content.includes('gft_box') || pictures) {
    return { kind: 'tile', picture: pictures?.[0] };
  }
  const cleaned = content.replace(SVG_PICTURE, '').replace(SVG_FRAGMENT, '').replace('🎁✨ ', '').trim();
  return { kind: 'banner', text: cleaned };
}

// Building a time formatter is costly, and so is formatting: one formatter per locale serves every
// row, and a chat's messages mostly share their minute, so each minute is formatted once.
const clockFormats = new Map<string, Intl.DateTimeFormat>();
const clockTexts = new Map<string, string>();
const MINUTE_MS = 60_000;

/** Two-digit hour and minute; nothing for a missing or unreadable time. */
export function clockTime(iso: unknown, locale?: string): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const key = locale ?? '';
  const minute = Math.floor(t / MINUTE_MS);
  const cacheKey = `${key}|${minute}`;
  const cached = clockTexts.get(cacheKey);
  if (cached !== undefined) return cached;
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
    clockFormats.set(key, format);
  }
  const text = format.format(minute * MINUTE_MS);
  if (clockTexts.size >= 2000) clockTexts.clear();
  clockTexts.set(cacheKey, text);
  return text;
}

/** The chat view hides messages from ignored senders; system notes and sender-less messages stay. */
export function visibleMessages(messages: readonly ChatMessage[], ignored: readonly string[]): readonly ChatMessage[] {
  if (ignored.length === 0) return messages;
  return messages.filter(
    (m) => m.isSystem === true || typeof m.sender?.id !== 'string' || !ignored.includes(m.sender.id),
  );
}
