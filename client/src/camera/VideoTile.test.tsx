/*
 * Checks the tile's wait for a picture by replacing the media properties it reads with getters on
 * the prototypes. The shared width variable plays the arriving picture: zero means none yet, and
 * any other value gives the video a size. Fake timers then step the poll, and the count of play
 * calls shows whether it still runs.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PICTURE_POLL_MS, VideoTile } from './VideoTile.tsx';

// happy-dom has no media pipeline: the stream is accepted as it is and the picture size is ours to set.
let width = 0;
const stubs: [object, string][] = [
  [HTMLMediaElement.prototype, 'srcObject'],
  [HTMLVideoElement.prototype, 'videoWidth'],
  [HTMLVideoElement.prototype, 'videoHeight'],
  [HTMLMediaElement.prototype, 'paused'],
];
/**
 * Taken before any stub is installed; an entry is undefined when the prototype has no such
 * property of its own, and cleanup then deletes the stub instead of restoring it.
 */
const saved = stubs.map(([o, k]) => Object.getOwnPropertyDescriptor(o, k));

describe('video tile', () => {
  beforeEach(() => {
    width = 0;
    // The setter swallows the plain object used as a stream, which a real media element would
    // reject.
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, set() {}, get: () => null });
    Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => width });
    Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', {
      configurable: true,
      // Height follows width, because the tile demands both above zero before it shows the
      // picture.
      get: () => (width ? 240 : 0),
    });
    // Constantly paused, so each poll tick that finds no picture must call play once.
    Object.defineProperty(HTMLMediaElement.prototype, 'paused', { configurable: true, get: () => true });
  });
  afterEach(() => {
    // Unmounting comes first, so the tile clears its interval while the fake timers that created
    // it are still in place.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    stubs.forEach(([o, k], i) => {
      const d = saved[i];
      if (d) Object.defineProperty(o, k, d);
      else delete (o as Record<string, unknown>)[k];
    });
  });

  it('waits for a picture, restarts a paused video every 350 ms, then shows it and stops polling', () => {
    vi.useFakeTimers();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    render(<VideoTile stream={{} as MediaStream} name="sara" />);
    expect(screen.getByText('⏳ جاري استلام الصورة الحية...')).toBeTruthy();
    expect(screen.getByText('S')).toBeTruthy();
    // Mounting already calls play, so this baseline leaves only the poll's calls to count: two
    // ticks in 700 ms add exactly two.
    const started = play.mock.calls.length;
    act(() => vi.advanceTimersByTime(PICTURE_POLL_MS * 2));
    expect(play.mock.calls.length).toBe(started + 2);
    width = 320;
    // The next tick finds 320 by 240, reveals the video and clears the interval, so the five
    // periods that follow add no play call.
    act(() => vi.advanceTimersByTime(PICTURE_POLL_MS));
    expect(screen.queryByText('⏳ جاري استلام الصورة الحية...')).toBeNull();
    expect(screen.getByTestId('camera-video').className).not.toContain('invisible');
    const shown = play.mock.calls.length;
    act(() => vi.advanceTimersByTime(PICTURE_POLL_MS * 5));
    expect(play.mock.calls.length).toBe(shown);
  });

  it('mirrors on request and shows "?" without a name', () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    render(<VideoTile stream={{} as MediaStream} mirrored />);
    expect(screen.getByTestId('camera-video').style.transform).toBe('scaleX(-1)');
    expect(screen.getByText('?')).toBeTruthy();
  });
});
