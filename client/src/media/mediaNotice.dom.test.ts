/*
 * Runs the notice on fake time in a DOM: a second call replaces the first, then the timer or a
 * click removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_NOTICE_MS, showMediaNotice } from './mediaNotice.ts';

describe('media notice', () => {
  afterEach(() => vi.useRealTimers());

  it('shows one notice at a time without blocking, and goes away by itself or on a tap', () => {
    vi.useFakeTimers();
    showMediaNotice('أول');
    showMediaNotice('ثاني');
    const notices = document.querySelectorAll('[role="status"]');
    expect([...notices].map((n) => n.textContent)).toEqual(['ثاني']);
    // The replaced notice's timer was cleared, so this advance runs just the second one's.
    vi.advanceTimersByTime(MEDIA_NOTICE_MS);
    expect(document.querySelector('[role="status"]')).toBeNull();
    showMediaNotice('ثالث');
    (document.querySelector('[role="status"]') as HTMLElement).click();
    expect(document.querySelector('[role="status"]')).toBeNull();
  });
});
