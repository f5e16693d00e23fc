// Pure rules of the soundboard: its ten effects, who sees its button and the banner of a play.
import type { SoundboardEffect } from '@vekra/protocol/events';
import { asRecord } from '../channel/payload.ts';
import type { SoundboardBanner } from '../state/slices/entertainment.ts';

/**
 * Required makes every field of the protocol type mandatory here, so an entry that leaves one out
 * does not compile.
 */
export const SOUNDBOARD_EFFECTS: readonly Required<SoundboardEffect>[] = [
  { id: 'sb_1', title: 'تصفيق حار', icon: '👏', type: 'applause', cost: 0, desc: 'تصفيق جماهيري حقيقي وواضح' },
  { id: 'sb_2', title: 'ترحيب ملكي', icon: '🎺', type: 'fanfare', cost: 0, desc: 'بوق الترحيب الملكي الفخم' },
  { id: 'sb_3', title: 'أفراح واحتفال', icon: '💃', type: 'zaghrouta', cost: 0, desc: 'أجواء احتفالية وبهجة' },
  { id: 'sb_4', title: 'طبل وإيقاع', icon: '🥁', type: 'drums', cost: 0, desc: 'دقات طبول وإيقاع حماسي' },
  { id: 'sb_5', title: 'ضحك ومرح', icon: '😂', type: 'laugh', cost: 0, desc: 'ضحكات جماعية واقعية' },
  { id: 'sb_6', title: 'هتاف الجمهور', icon: '🌟', type: 'cheer', cost: 0, desc: 'هتاف وتشجيع ملعب حماسي' },
  { id: 'sb_7', title: 'صفارة تشجيع', icon: '😗', type: 'whistle', cost: 0, desc: 'صفارة تشجيع وتحية سريعة' },
  { id: 'sb_8', title: 'بوق الحماس', icon: '📢', type: 'airhorn', cost: 0, desc: 'بوق تشجيع قوي ومثير' },
  { id: 'sb_9', title: 'ألعاب نارية', icon: '🎆', type: 'fireworks', cost: 0, desc: 'إطلاق وفرقعة ألعاب نارية' },
  { id: 'sb_10', title: 'جرس تنبيه ملكي', icon: '🔔', type: 'bell', cost: 0, desc: 'رنين جرس واضح للانتباه' },
];

export const SOUNDBOARD_BANNER_MS = 4000;

export type { SoundboardBanner };

/** The members panel's button: off a seat, with the platform switch on and the room's not off. */
export function soundboardButtonShown(input: {
  platformEnabled: boolean;
  /**
   * Undefined counts as on: only an explicit false from the room hides the button.
   */
  roomEnabled: boolean | undefined;
  seated: boolean;
}): boolean {
  return input.platformEnabled && input.roomEnabled !== false && !input.seated;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Joins the time with four random base-36 characters, so two plays in the same millisecond still
 * get different ids unless their suffixes happen to match.
 */
export function bannerId(now: number, random: () => number): string {
  let rand = '';
  // The remainder wraps index 36 back to 0, which a source returning exactly 1 would produce;
  // Math.random stays below 1, so it is unaffected.
  for (let i = 0; i < 4; i++) rand += ID_CHARS[Math.floor(random() * 36) % 36];
  return `sb_${now}_${rand}`;
}

/** What a "soundboard:play" asks for: the sound to play, and the banner that replaces any earlier one. */
export function readSoundboardPlay(
  payload: unknown,
  now: number,
  random: () => number,
): { soundType: string | null; banner: SoundboardBanner | null } {
  const p = asRecord(payload);
  // A play without an effect leaves this falsy, and both results then come out null.
  const effect = asRecord(p?.effect);
  // Read apart from the banner, so a play with no user name is still heard, and one with no type
  // can still show its banner.
  const soundType = typeof effect?.type === 'string' ? effect.type : null;
  const userName = p?.userName;
  // The banner needs both an effect and a non-empty name. A missing title becomes empty text,
  // while a missing or empty icon becomes 🔊.
  const banner =
    effect && typeof userName === 'string' && userName !== ''
      ? {
          id: bannerId(now, random),
          userName,
          effectTitle: typeof effect.title === 'string' ? effect.title : '',
          effectIcon: typeof effect.icon === 'string' && effect.icon !== '' ? effect.icon : '🔊',
        }
      : null;
  return { soundType, banner };
}
