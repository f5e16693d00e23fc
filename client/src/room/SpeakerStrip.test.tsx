/*
 * Tests the speaker strip through a real render against a test store. Each case puts seats and
 * listener preferences into the store, renders, acts on the controls, then checks both the visible
 * text and the stored preferences. The store is rebuilt before each case, so no volume or mute
 * carries over.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { MicSlot } from '@vekra/protocol/records';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderInScreen } from '../../test/renderInScreen.tsx';
import { MUTED_MICS_KEY, type SpeakerPrefs } from '../media/speakerOutput.ts';
import { SpeakerStrip } from './SpeakerStrip.tsx';

let t: ReturnType<typeof testStore>;
/**
 * Reads t when called, so it picks up the store made for the current case.
 */
const render = (ui: ReactElement, options?: { container: HTMLElement }) => renderInScreen(t.store, ui, options);

function room(micSlots: MicSlot[]) {
  // The spread keeps the other room fields; only the current room and the seats are replaced.
  t.store.setState((s) => ({ room: { ...s.room, currentRoom: { id: 'r1' }, micSlots } }));
}
const listen = (patch: Partial<SpeakerPrefs>) => t.store.setState((s) => ({ listener: { ...s.listener, ...patch } }));

const speaker = (): MicSlot => ({ slotNumber: 1, userId: 'a', displayName: 'أحمد' });
const speakers = () => t.state().listener;

describe('SpeakerStrip', () => {
  beforeEach(() => {
    t = testStore({ id: 'me' });
  });
  afterEach(cleanup);

  it('describes the speaker and is absent once the listener holds a seat himself', () => {
    // Two occupied seats: the first is named and the second becomes the "+ 1" line.
    room([speaker(), { slotNumber: 2, userId: 'b' }]);
    const { container } = render(<SpeakerStrip />);
    expect(screen.getByRole('region').textContent).toContain('صوت المتحدث:');
    expect(screen.getByText('أحمد')).toBeTruthy();
    expect(screen.getByText('+ 1 متحدثين آخرين')).toBeTruthy();
    expect(screen.getByTestId('speaker-level').textContent).toBe('🔊 100%');
    expect(container.querySelector('[data-tone="green"]')).not.toBeNull();
    room([speaker(), { slotNumber: 2, userId: 'me' }]);
    // Rendering into the same container updates the strip already there, now that seat 2 belongs
    // to the listener.
    render(<SpeakerStrip />, { container });
    expect(container.querySelector('section')).toBeNull();
  });

  it('at volume 0 the mute button mutes and keeps 0; unmuting then restores full volume', () => {
    room([speaker()]);
    listen({ volume: 0 });
    const { container } = render(<SpeakerStrip />);
    // Volume 0 reads as muted although globalMute is not yet set.
    expect(screen.getByTestId('speaker-level').textContent).toBe('🔇 مكتوم');
    expect(container.querySelector('[data-tone="red"]')).not.toBeNull();
    // A string name must match in full, so this finds the mute button and not the one whose longer
    // label starts with the same word.
    fireEvent.click(screen.getByRole('button', { name: 'كتم' }));
    expect(speakers()).toMatchObject({ globalMute: true, volume: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الكتم' }));
    // Restoring a volume of 0 would leave silence, so unmuting goes to 100.
    expect(speakers()).toMatchObject({ globalMute: false, volume: 100 });
  });

  it('moving the slider while muted unmutes at the new level', () => {
    room([speaker()]);
    listen({ globalMute: true });
    render(<SpeakerStrip />);
    fireEvent.change(screen.getByRole('slider'), { target: { value: '35' } });
    expect(speakers()).toMatchObject({ globalMute: false, volume: 35 });
    expect(screen.getByTestId('speaker-level').textContent).toBe('🔉 35%');
    // The quiet button sets 30, yet it also counts as pressed at 35: its highlight covers more
    // than that one value.
    expect(screen.getByRole('button', { name: 'توطية الصوت' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('the speaker button on a locally muted speaker unmutes him, stores it, and flips global mute', () => {
    room([speaker()]);
    listen({ mutedMics: ['a'] });
    render(<SpeakerStrip />);
    expect(screen.getByText(/مكتوم محلياً/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء كتم صوت المتحدث' }));
    // The first press empties the local list and turns global mute on; with nobody left in the
    // list, the second press only turns global mute off.
    expect(speakers()).toMatchObject({ mutedMics: [], globalMute: true });
    expect(t.deps.storage.getItem(MUTED_MICS_KEY)).toBe('[]');
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء كتم صوت المتحدث' }));
    expect(speakers().globalMute).toBe(false);
  });
});
