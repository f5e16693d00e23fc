/*
 * Checks the pure size and placement rules of the floating window with fixed numbers, without
 * rendering anything. Width follows from the screen and the enlarged flag, height from the width,
 * and both set the limits the clamp applies. The first-place rule picks a corner and passes it
 * through that same clamp, so a changed size moves the expected positions in the later tables too.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraWindowHeight,
  cameraWindowWidth,
  clampCameraWindow,
  firstCameraWindowPlace,
  INITIAL_WINDOW_POSITION,
} from './cameraWindow.ts';

describe('camera window size', () => {
  // The rows sit around the 640 px switch: 639 still gets phone sizes, 640 gets desktop ones.
  // Enlarged phones take the screen less 24, capped at 340: 300 gives 276, while 639 would give
  // 615 and stops at 340.
  it.each([
    { screen: 360, enlarged: false, width: 196 },
    { screen: 360, enlarged: true, width: 336 },
    { screen: 300, enlarged: true, width: 276 },
    { screen: 639, enlarged: true, width: 340 },
    { screen: 640, enlarged: false, width: 320 },
    { screen: 1280, enlarged: true, width: 480 },
  ])('$screen px wide, enlarged $enlarged → $width px', ({ screen, enlarged, width }) => {
    expect(cameraWindowWidth(screen, enlarged)).toBe(width);
  });

  it('places by a 16:9 picture plus head and foot', () => {
    expect(cameraWindowHeight(320)).toBe(244);
    // 196 × 9 / 16 is 110.25, rounded to 110 before the fixed 64 is added.
    expect(cameraWindowHeight(196)).toBe(174);
  });
});

describe('camera window clamp', () => {
  const desk = { width: 1280, height: 800 };
  // The limit is screen minus window minus 8. On the desk that is 1280 − 320 − 8 = 952 and 800 −
  // 244 − 8 = 548; enlarged to 480 × 334 it becomes 792 and 458. On the 150 px screen the limit
  // would be −54, so it is raised to 8.
  it.each([
    { name: 'inside stays', at: { left: 20, top: 120 }, screen: desk, enlarged: false, to: { left: 20, top: 120 } },
    {
      name: 'past the right edge keeps 8 px',
      at: { left: 5000, top: 120 },
      screen: desk,
      enlarged: false,
      to: { left: 952, top: 120 },
    },
    {
      name: 'past the bottom keeps 8 px',
      at: { left: 20, top: 5000 },
      screen: desk,
      enlarged: false,
      to: { left: 20, top: 548 },
    },
    { name: 'negative goes to 8', at: { left: -50, top: -50 }, screen: desk, enlarged: false, to: { left: 8, top: 8 } },
    {
      name: 'enlarging near the edge pulls back',
      at: { left: 952, top: 548 },
      screen: desk,
      enlarged: true,
      to: { left: 792, top: 458 },
    },
    {
      name: 'rotating to a narrow phone',
      at: { left: 900, top: 300 },
      screen: { width: 360, height: 640 },
      enlarged: false,
      to: { left: 156, top: 300 },
    },
    {
      name: 'a screen smaller than the window',
      at: { left: 100, top: 100 },
      screen: { width: 150, height: 100 },
      enlarged: false,
      to: { left: 8, top: 8 },
    },
  ])('$name', ({ at, screen, enlarged, to }) => {
    expect(clampCameraWindow(at, screen, enlarged)).toEqual(to);
  });
});

describe('camera window first place', () => {
  const desk = { width: 1280, height: 800 };
  // In the low chat row the corner would be 700 + 8 = 708, past the limit of 548, so only the top
  // changes.
  it.each([
    {
      name: 'over the chat, 8 px in from its top left corner',
      chat: { left: 320, top: 198, width: 704, height: 546 },
      screen: desk,
      to: { left: 328, top: 206 },
    },
    {
      name: 'a phone chat: the same corner, the window kept on the screen',
      chat: { left: 0, top: 150, width: 360, height: 500 },
      screen: { width: 360, height: 740 },
      to: { left: 8, top: 158 },
    },
    {
      name: 'a chat low on a short screen: lifted to fit',
      chat: { left: 320, top: 700, width: 704, height: 90 },
      screen: desk,
      to: { left: 328, top: 800 - 244 - 8 },
    },
    { name: 'no chat: the fallback place', chat: null, screen: desk, to: INITIAL_WINDOW_POSITION },
    {
      name: 'a chat not laid out: the fallback place',
      chat: { left: 0, top: 0, width: 0, height: 0 },
      screen: desk,
      to: INITIAL_WINDOW_POSITION,
    },
  ])('$name', ({ chat, screen, to }) => {
    expect(firstCameraWindowPlace(chat, screen, false)).toEqual(to);
  });
});
