/*
 * Renders the profile window against a test store and checks what each kind of account sees. Every
 * test goes through open, which builds a new store, so no window or account state carries over.
 * The cases cover the royal name and bio, the badge store box, and the error message across tabs.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { User } from '@vekra/protocol/records';
import { afterEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderInScreen } from '../../test/renderInScreen.tsx';
import { ProfileWindow } from './ProfileWindow.tsx';

/**
 * Replaced by each call to open; read it only after that call.
 */
let t: ReturnType<typeof testStore>;

function open(user: User, badges = false) {
  t = testStore(user);
  // Spreading frame and account keeps their other values. DRIVING is the status the royal test
  // later expects to find pressed.
  t.store.setState((s) => ({
    windows: { profile: true },
    frame: { ...s.frame, myStatus: 'DRIVING' },
    account: { ...s.account, platformSettings: { storeBadgesEnabled: badges } },
  }));
  renderInScreen(t.store, <ProfileWindow />);
}

describe('profile window', () => {
  // Unmounts the window after each test, so queries cannot match elements left from the one
  // before.
  afterEach(cleanup);

  it('a royal name is read-only with its note; the bio box counts and stops at 80', () => {
    open({
      id: 'r1',
      displayName: 'السلطان',
      role: 'MEMBER',
      isRoyalName: true,
      royalBio: 'سيرة',
      royalCardBgColor: '#111111',
    });
    const name = screen.getByLabelText('الاسم المستعار (Display Name)') as HTMLInputElement;
    expect(name.readOnly).toBe(true);
    expect(screen.getByText(/هذا حساب اسم ملكي مميز/)).toBeTruthy();
    // The starting bio has 4 letters.
    expect(screen.getByText('4/80')).toBeTruthy();
    // The event sets the value directly and so bypasses maxLength; 95 letters reach the handler,
    // which cuts them to 80.
    fireEvent.change(screen.getByLabelText(/الوصف \/ الحالة أسفل الاسم/), { target: { value: 'ب'.repeat(95) } });
    expect(screen.getByText('80/80')).toBeTruthy();
    // the status chosen in this run is preselected
    expect(screen.getByRole('button', { name: 'في الطريق' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('the badge store box shows for a member when the store offers badges, and opens it on its tab', () => {
    open({ id: 'm1', displayName: 'منير', role: 'MEMBER' }, true);
    fireEvent.click(screen.getByRole('button', { name: 'متجر الأوسمة 🎖️' }));
    // The whole windows object is compared, so the test also fails if the profile is still open.
    expect(t.state().windows).toEqual({ store: { tab: 'buy_badges' } });
  });

  // Each row breaks one half of the condition: the guest has badges switched on, the member has
  // them off.
  it.each([
    ['a guest', { id: 'g1', displayName: 'زائر', isGuest: true, role: 'GUEST' } as User, true],
    ['a member while badges are off', { id: 'm1', displayName: 'منير', role: 'MEMBER' } as User, false],
  ])('no badge store box for %s', (_name, user, badges) => {
    open(user, badges);
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'متجر الأوسمة 🎖️' })).toBeNull();
  });

  it('switching tabs clears the error; a refused file names the reason', () => {
    open({ id: 'm1', displayName: 'منير', role: 'MEMBER' });
    const file = new File(['x'], 'a.pdf', { type: 'application/pdf' });
    // The refusal comes before any file reading, so the alert can be checked without waiting.
    fireEvent.change(screen.getByTestId('avatar-file'), { target: { files: [file] } });
    expect(screen.getByRole('alert').textContent).toBe('يرجى اختيار ملف صورة صالح (PNG, JPG, WEBP, GIF)');
    fireEvent.click(screen.getByRole('tab', { name: /تغيير كلمة المرور/ }));
    expect(screen.queryByRole('alert')).toBeNull();
    // This field is drawn only for non-guests, so it proves the password tab opened in its member
    // form.
    expect(screen.getByPlaceholderText('أدخل كلمة المرور الحالية')).toBeTruthy();
  });
});
