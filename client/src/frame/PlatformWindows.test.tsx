/*
 * Renders the urgent alert and the update notice against a real test store and checks their texts,
 * their ways out and the account field each one clears. Every test puts its alert or notice into
 * the account slice first and renders afterwards; clicks then run through frameOps, and the result
 * is read back from the same store.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderInScreen } from '../../test/renderInScreen.tsx';
import { alertClock, UpdateNoticeWindow, UrgentAlertWindow } from './PlatformWindows.tsx';

let t: ReturnType<typeof testStore>;
// A fresh store for each test keeps an alert left by one from showing in the next; render and
// setAccount look t up when called, so they use the new one.
beforeEach(() => {
  t = testStore({ id: 'u1' });
});
afterEach(cleanup);

const render = (ui: ReactElement) => renderInScreen(t.store, ui);
/**
 * Merges into the account instead of replacing it, so the other account fields the windows may
 * read stay in place.
 */
const setAccount = (patch: object) => t.store.setState((s) => ({ account: { ...s.account, ...patch } }));

describe('urgent administrative alert', () => {
  it.each(['✕', 'فهمت ذلك (إغلاق)'])('keeps line breaks and is cleared by %s', (control) => {
    setAccount({ urgentAlert: { title: 'صيانة', content: 'سطر أول\nسطر ثان', createdAt: '2026-05-01T09:05:00Z' } });
    render(<UrgentAlertWindow />);
    const alert = screen.getByTestId('urgent-alert');
    expect(alert.textContent).toContain('سطر أول\nسطر ثان');
    // The expected time is computed with alertClock itself, because the text depends on the time
    // zone and locale of the machine running the test.
    expect(alert.textContent).toContain(`⏰ تم الإرسال في: ${alertClock('2026-05-01T09:05:00Z')}`);
    // The ✕ button draws an icon and holds no such character, so it is found by its aria-label;
    // the other button is found by its visible text.
    const button = control === '✕' ? screen.getByLabelText('إغلاق') : screen.getByText(control);
    fireEvent.click(button);
    expect(t.state().account.urgentAlert).toBeNull();
  });

  it('a missing or unreadable time shows the current one', () => {
    const now = Date.parse('2026-05-01T13:45:00Z');
    // Both sides format the same instant, 13:45 UTC, once as the fallback and once as a parsed
    // time, so they agree in any time zone.
    expect(alertClock(undefined, now)).toBe(alertClock('2026-05-01T13:45:00Z'));
    expect(alertClock('not a time', now)).toBe(alertClock('2026-05-01T13:45:00Z'));
  });
});

describe('platform update notice', () => {
  it('falls back to the built-in texts and lists the notes', () => {
    // Without title and message the built-in texts must appear, and the empty string among the
    // notes must not become a bullet.
    setAccount({ updateNotice: { version: '3.0', notes: ['أسرع', '', 'أوضح'] } });
    render(<UpdateNoticeWindow reload={() => {}} />);
    const notice = screen.getByTestId('update-notice');
    expect(notice.textContent).toContain('تم تحديث المنصة بنجاح!');
    expect(notice.textContent).toContain('الإصدار الجديد: v3.0');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['• أسرع', '• أوضح']);
  });

  it('offers no way out but reloading', () => {
    const reload = vi.fn();
    setAccount({ updateNotice: { title: 'نسخة جديدة' } });
    render(<UpdateNoticeWindow reload={reload} />);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.queryByText('✨ ما الجديد في هذا التحديث:')).toBeNull();
    // Escape must leave the notice standing, unlike the menus that close on it.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByTestId('update-notice')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'متابعة واستخدام التحديث الآن ✅' }));
    // The mock keeps the page alive, so the cleared notice can still be checked after the click.
    expect(reload).toHaveBeenCalledOnce();
    expect(t.state().account.updateNotice).toBeNull();
  });
});
