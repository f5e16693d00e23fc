/*
 * Drives the camera window through real DOM events on a 360 by 640 screen and checks which
 * callbacks it makes. The position prop stays fixed during a test because the callbacks are mocks,
 * so each expected place follows from the starting position and the one event sent.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraWindowView, type CameraWindowViewProps } from './CameraWindowView.tsx';

/**
 * Overrides are spread last and so win over the defaults; the props come back so that a test can
 * inspect the mocks it rendered with.
 */
function view(over: Partial<CameraWindowViewProps> = {}) {
  const props: CameraWindowViewProps = {
    name: 'سعد',
    stream: null,
    own: false,
    mirrored: false,
    position: { left: 20, top: 120 },
    enlarged: false,
    onPosition: vi.fn(),
    onEnlarged: vi.fn(),
    onFlip: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
  render(<CameraWindowView {...props} />);
  return props;
}

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

describe('camera window', () => {
  beforeEach(() => {
    Object.assign(window, { innerWidth: 360, innerHeight: 640 });
  });
  afterEach(cleanup);

  it('is dragged by the first touch and kept 8 px inside a phone screen', () => {
    const p = view();
    fireEvent.touchStart(screen.getByTestId('camera-window'), touch(30, 130));
    // Built by hand to keep a reference for reading defaultPrevented; unless it is cancelable,
    // preventDefault would have no effect.
    const move = new Event('touchmove', { cancelable: true });
    Object.assign(move, touch(1000, 140));
    window.dispatchEvent(move);
    // The grip is 10 px in from the corner on both axes (30 - 20, 130 - 120), so this move asks
    // for left 990 and top 130; only the left needs clamping.
    expect(move.defaultPrevented).toBe(true);
    // 196 px wide on a 360 px phone: the right edge stops 8 px short
    expect(p.onPosition).toHaveBeenLastCalledWith({ left: 156, top: 130 });
    fireEvent(window, new Event('touchend'));
    // Forgets the calls of the drag itself, so the next check sees only what a mouse move after
    // the touch ended causes.
    (p.onPosition as ReturnType<typeof vi.fn>).mockClear();
    fireEvent.mouseMove(window, { clientX: 50, clientY: 50 });
    expect(p.onPosition).not.toHaveBeenCalled();
  });

  it('pressing a button starts no drag; the buttons act', () => {
    const p = view({ own: true });
    fireEvent.mouseDown(screen.getByTitle('تكبير النافذة'), { clientX: 40, clientY: 130 });
    fireEvent.mouseMove(window, { clientX: 200, clientY: 300 });
    expect(p.onPosition).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('تكبير النافذة'));
    fireEvent.click(screen.getByTitle('قلب الكاميرا (أمامية / خلفية)'));
    fireEvent.click(screen.getByTitle('إغلاق الكاميرا'));
    expect(p.onEnlarged).toHaveBeenCalledWith(true);
    expect(p.onFlip).toHaveBeenCalledOnce();
    expect(p.onClose).toHaveBeenCalledOnce();
  });

  it('a position outside the screen is pulled back when the window starts; no stream shows the connecting face', () => {
    const p = view({ position: { left: 900, top: 900 } });
    // Left 156 is 360 - 196 - 8; top 458 leaves 182 px of the 640 px height for the window and its
    // margin.
    expect(p.onPosition).toHaveBeenCalledWith({ left: 156, top: 458 });
    expect(screen.getByText('● جاري ربط الكاميرا...')).toBeTruthy();
    expect(screen.queryByTitle('قلب الكاميرا (أمامية / خلفية)')).toBeNull();
  });
});
