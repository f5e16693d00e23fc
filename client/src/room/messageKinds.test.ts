/*
 * Checks how a chat message is sorted into one card kind and how the card's title, prefix, picture
 * or time is derived from it. Each helper is called directly with a minimal message or string,
 * with no chat view involved. The clock cases share the module's caches of formatters and
 * formatted minutes, which persist from one case to the next, so their results must hold whether
 * an entry is new or reused. The last group covers which messages remain once a sender is ignored.
 */
import type { ChatMessage } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { clockTime, giftNote, messageKind, noticeTitle, systemNote, visibleMessages } from './messageKinds.ts';

/**
 * The defaults trigger no special kind, so a row's result comes from the fields it adds. A row may
 * also set content to undefined, which is then treated as empty text.
 */
const msg = (extra: Partial<ChatMessage>): ChatMessage => ({ id: 'm1', content: '', ...extra });

describe('message kind', () => {
  // The wheel row is flagged as a system note yet expects 'result', because the content tests run
  // before the isSystem test; swapping them would break it.
  it.each<[string, Partial<ChatMessage>, string]>([
    [
      'announcement beats everything',
      { isRoomAnnouncement: true, broadcastTitle: 'x', isSystem: true },
      'announcement',
    ],
    ['royal welcome needs its data', { isRoyalWelcome: true, royalWelcomeData: {} }, 'royalWelcome'],
    ['royal flag without data is a member message', { isRoyalWelcome: true }, 'member'],
    ['notice by id', { id: 'admin_broadcast_1' }, 'notice'],
    ['notice by sender', { sender: { id: 'platform_admin_broadcast' } }, 'notice'],
    ['notice by title', { broadcastTitle: 'عاجل' }, 'notice'],
    ['trivia question from a member', { content: 'سؤال [مسابقة المجلس الثقافية] ما؟' }, 'trivia'],
    ['wheel result written as a system note', { isSystem: true, content: 'فاز في عجلة الحظ' }, 'result'],
    ['winner text', { content: 'مبروك للفائز أحمد' }, 'result'],
    ['system note', { isSystem: true, content: 'انضم سامي' }, 'system'],
    ['gift note by content', { content: '🎁✨ أهدى' }, 'gift'],
    ['gift note by id', { id: 'gift_msg_9', content: 'x' }, 'gift'],
    ['member message', { content: 'مرحبا' }, 'member'],
    ['missing content', { content: undefined }, 'member'],
  ])('%s', (_n, extra, kind) => {
    expect(messageKind(msg(extra))).toBe(kind);
  });
});

describe('card texts', () => {
  // A sender name made up only of the loudspeaker sign and a space is empty after stripping, so it
  // falls back to the general title like a message with no sender.
  it.each<[Partial<ChatMessage>, string]>([
    [{ broadcastTitle: 'صيانة' }, 'صيانة'],
    [{ sender: { id: 's', displayName: '📢  الإدارة' } }, 'الإدارة'],
    [{ sender: { id: 's', displayName: '📢 ' } }, 'تنبيه إداري عام من إدارة المنصة'],
    [{}, 'تنبيه إداري عام من إدارة المنصة'],
  ])('notice title %#', (extra, title) => {
    expect(noticeTitle(msg(extra))).toBe(title);
  });

  it.each([
    ['انضم سامي للغرفة', '👋 ', 'join'],
    ['غادر سامي', '🚪 ', 'leave'],
    ['تم قفل المايك', '🔔 ', 'other'],
  ])('system note %s', (content, prefix, tone) => {
    expect(systemNote(content)).toEqual({ prefix, tone });
  });

  // The picture match stops at whitespace or a closing bracket, which keeps the markdown bracket
  // out of the address. In the banner row a bare fragment is cut out but the spaces on both sides
  // remain, hence the double space expected there.
  it.each([
    ['🎁✨ أهدى سامي علبة الهدية', { kind: 'tile', picture: undefined }],
    ['🎁✨ هدية ![x](data:image/svg+xml,%3Csvg%20a) تم', { kind: 'tile', picture: 'data:image/svg+xml,%3Csvg%20a' }],
    ['🎁✨ أهدى سامي وردة %3Csvg%20x لأحمد', { kind: 'banner', text: 'أهدى سامي وردة  لأحمد' }],
  ])('gift note %s', (content, expected) => {
    expect(giftNote(content)).toEqual(expected);
  });

  it('announcement time uses the Egyptian Arabic locale', () => {
    const t = '2026-01-01T13:05:00Z';
    // The expected text is computed in the same runtime, so the case holds in whatever time zone
    // the tests run.
    expect(clockTime(t, 'ar-EG')).toBe(new Date(t).toLocaleTimeString('ar-EG', { hour: '2-digit', minute: '2-digit' }));
    expect(clockTime('not a time')).toBe('');
  });

  it('formatted minutes are reused per locale, never across locales or minutes', () => {
    const at = (iso: string, locale?: string) =>
      new Date(iso).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
    // The first two times share a minute but not a locale, and the third shares the locale but not
    // the minute; a cache key lacking either part would return the wrong text. Seconds are
    // dropped, so 13:05:59 must still read as 13:05.
    const cases: [string, string | undefined][] = [
      ['2026-01-01T13:05:59Z', 'ar-EG'],
      ['2026-01-01T13:05:01Z', 'en-GB'],
      ['2026-01-01T13:06:00Z', 'ar-EG'],
      ['2026-01-01T13:05:30Z', undefined],
    ];
    for (const [iso, locale] of cases) expect(clockTime(iso, locale)).toBe(at(iso, locale));
  });
});

describe('ignored senders', () => {
  it('hides their messages but keeps system notes and sender-less messages', () => {
    // 'a' and 'b' have the same ignored sender, and only the system flag saves 'b'; 'c' stays
    // because it has no sender id to compare.
    const list = [
      msg({ id: 'a', sender: { id: 'bad' } }),
      msg({ id: 'b', sender: { id: 'bad' }, isSystem: true }),
      msg({ id: 'c' }),
      msg({ id: 'd', sender: { id: 'ok' } }),
    ];
    expect(visibleMessages(list, ['bad']).map((m) => m.id)).toEqual(['b', 'c', 'd']);
  });
});
