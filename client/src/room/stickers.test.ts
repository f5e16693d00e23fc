/*
 * Checks the inline sticker token from both sides: how a token body falls apart into address and
 * name, how a text splits around its tokens, and when a whole message is one sticker. The last
 * test feeds the picker's token back into the parser, so writer and reader must agree on the
 * format.
 */
import { describe, expect, it } from 'vitest';
import { parseStickerBody, singleSticker, splitStickerText, stickerTokenFor } from './stickers.ts';

describe('sticker token body', () => {
  // Columns: body, address, name. The last bar separates, so "a|b|اسم" keeps "a|b" as its address.
  // Without a bar, the last colon counts only past position 6: in "/uploads/heart.gif:قلب" it
  // stands at 18 and splits, in the data address at 4 and does not.
  it.each([
    ['https://cdn.example.com/rose.gif|وردة', 'https://cdn.example.com/rose.gif', 'وردة'],
    ['/uploads/heart.gif:قلب', '/uploads/heart.gif', 'قلب'],
    ['https://cdn.example.com/a.gif', 'https://cdn.example.com/a.gif', 'ملصق متحرك'],
    ['http://cdn.example.com/a.gif', 'http://cdn.example.com/a.gif', 'ملصق متحرك'],
    ['/uploads/a.gif|', '/uploads/a.gif', 'ملصق متحرك'],
    ['  /a.gif | قطة  ', '/a.gif', 'قطة'],
    ['a|b|اسم', 'a|b', 'اسم'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', 'ملصق متحرك'],
    // a colon past position 6 whose left side is no address keeps the whole body
    ['smiley-face:big', 'smiley-face:big', 'ملصق متحرك'],
    ['https://x.com/a.gif:نجمة', 'https://x.com/a.gif', 'نجمة'],
  ])('%s', (body, url, name) => {
    expect(parseStickerBody(body)).toEqual({ url, name });
  });
});

describe('splitting text', () => {
  it('keeps text between tokens and drops empty pieces', () => {
    // The blanks next to the tokens survive because text pieces are not trimmed, and the two
    // adjoining tokens leave no empty piece between them.
    expect(splitStickerText('مرحبا [emoji:/a.gif|أ][gif:/b.gif|ب] يا')).toEqual([
      { kind: 'text', text: 'مرحبا ' },
      { kind: 'sticker', url: '/a.gif', name: 'أ' },
      { kind: 'sticker', url: '/b.gif', name: 'ب' },
      { kind: 'text', text: ' يا' },
    ]);
  });

  // Each misses the pattern in its own way: empty body, no brackets, unknown word, no colon. The
  // text then comes back whole as one piece.
  it.each(['[emoji:]', 'plain text', '[smile:/a.gif|x]', '[emoji /a.gif]'])('no token in %s', (text) => {
    expect(splitStickerText(text)).toEqual([{ kind: 'text', text }]);
  });

  it('the sticker word may be emoji, gif or sticker', () => {
    expect(splitStickerText('[sticker:/s.png|س]')).toEqual([{ kind: 'sticker', url: '/s.png', name: 'س' }]);
  });
});

describe('single sticker message', () => {
  // Outer blanks are trimmed before matching. Other text or a second token gives null, because a
  // body cannot run past a "]".
  it.each([
    [' [emoji:https://x.com/r.gif|وردة] ', { url: 'https://x.com/r.gif', name: 'وردة' }],
    ['هذه [emoji:https://x.com/r.gif|وردة]', null],
    ['[emoji:/a.gif|a][emoji:/b.gif|b]', null],
  ])('%s', (text, expected) => {
    expect(singleSticker(text)).toEqual(expected);
  });

  it('the picker token round-trips through the parser', () => {
    const token = stickerTokenFor({ url: '/uploads/x.gif', name: 'نجمة' });
    expect(token).toBe(' [emoji:/uploads/x.gif|نجمة] ');
    expect(singleSticker(token)).toEqual({ url: '/uploads/x.gif', name: 'نجمة' });
  });
});
