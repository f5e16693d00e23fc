/*
 * Checks how message text with sticker tokens turns into pictures and words: size, name, failed
 * loads and refused addresses.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StickerText } from './StickerText.tsx';

// The queries search the whole document, so a picture left from an earlier case could be found
// too.
afterEach(cleanup);

describe('sticker rendering', () => {
  it('a message that is one sticker is one large picture named by the token', () => {
    // The spaces around the token must not stop it from counting as a sticker alone.
    render(<StickerText text=" [emoji:https://cdn.example.com/rose.gif|وردة] " />);
    const img = screen.getByRole('img', { name: 'وردة' });
    expect([img.getAttribute('src'), img.getAttribute('width'), img.getAttribute('title')]).toEqual([
      'https://cdn.example.com/rose.gif',
      '96',
      'وردة',
    ]);
  });

  it('a sticker inside a sentence is a small picture between the words, and markup stays text', () => {
    const { container } = render(<StickerText text="<b>أهلا</b> [emoji:https://cdn.example.com/rose.gif|وردة] بكم" />);
    expect(screen.getByRole('img', { name: 'وردة' }).getAttribute('width')).toBe('32');
    expect(container.querySelector('b')).toBeNull();
    // Two spaces remain, one from each side of the token, because a picture adds no text.
    expect(container.textContent).toBe('<b>أهلا</b>  بكم');
  });

  it('a picture that fails to load is hidden and the words stay', () => {
    const { container } = render(<StickerText text="قبل [emoji:https://cdn.example.com/x.gif|x] بعد" />);
    // The load error is fired by hand, as the test DOM fetches no pictures.
    fireEvent.error(screen.getByRole('img', { name: 'x' }));
    expect(screen.queryByRole('img')).toBeNull();
    expect(container.textContent).toBe('قبل  بعد');
  });

  it('an address that is no picture is never loaded', () => {
    // With resolve off, the address is used as written, without a server path being added.
    render(<StickerText text="[emoji:javascript:alert(1)|x]" resolve={false} />);
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('the private window size is passed through', () => {
    render(<StickerText text="[emoji:/assets/a.svg|أ]" largeSize={80} resolve={false} />);
    expect(screen.getByRole('img', { name: 'أ' }).getAttribute('src')).toBe('/assets/a.svg');
    expect(screen.getByRole('img', { name: 'أ' }).getAttribute('width')).toBe('80');
  });
});
