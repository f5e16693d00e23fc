/*
 * Renders the sign-in screen with a hand-made session value, a fake realtime channel and a
 * controllable settings fetch, then drives it through its visible Arabic labels. The session is
 * supplied straight through SessionContext, so SessionProvider takes no part and the session calls
 * are plain mocks. The cases cover registration, login and guest entry, and how platform settings
 * are fetched, pushed and applied. Elements are found by role, label and placeholder, so rewording
 * the screen means changing these tests too.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { PlatformSettings } from '@vekra/protocol/records';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './ApiClient.ts';
import { SessionContext, type SessionValue } from './SessionContext.tsx';
import { SignInScreen, type SignInScreenProps } from './SignInScreen.tsx';
import { makeAssetResolver } from './serverBase.ts';

/**
 * A fixed base makes the expected logo addresses predictable.
 */
const resolveAsset = makeAssetResolver('https://srv.test');

/**
 * Stands in for the realtime channel. getSocket returns an object or null to play connected or
 * not, and push calls the registered handlers synchronously. The event name is ignored, so push
 * reaches handlers registered under any name. The handlers set is exposed so a test can see
 * whether the screen unsubscribed.
 */
function fakeChannel(withSocket: boolean) {
  const handlers = new Set<(s: PlatformSettings) => void>();
  return {
    getSocket: () => (withSocket ? {} : null),
    on: vi.fn((_e: string, h: (s: PlatformSettings) => void) => handlers.add(h)),
    off: vi.fn((_e: string, h: (s: PlatformSettings) => void) => handlers.delete(h)),
    push: (s: PlatformSettings) => {
      for (const h of handlers) h(s);
    },
    handlers,
  };
}

function renderScreen(
  opts: {
    settings?: PlatformSettings | undefined;
    session?: Partial<SessionValue>;
    registerUser?: SignInScreenProps['api']['registerUser'];
    withSocket?: boolean;
  } = {},
) {
  let settings = opts.settings;
  // Reads the settings variable at call time, so setSettings changes what the next poll or focus
  // fetch returns without rendering again.
  const fetchSettings = vi.fn(async () => settings);
  const channel = fakeChannel(opts.withSocket ?? false);
  // The login and guest stubs must return promises because the screen chains catch onto them.
  // Values in opts.session are spread last and replace these defaults.
  const session: SessionValue = {
    user: null,
    token: null,
    isLoading: false,
    error: null,
    loginGuest: vi.fn(async () => ({}) as never),
    loginUser: vi.fn(async () => ({}) as never),
    registerUser: vi.fn(),
    updateUser: vi.fn(),
    logout: vi.fn(),
    ...opts.session,
  };
  // The default answer has no user, so the screen would not treat it as a successful registration.
  // Tests that need success pass their own function.
  const registerUser = vi.fn(opts.registerUser ?? (async () => ({}) as never));
  const view = render(
    <SessionContext.Provider value={session}>
      <SignInScreen
        api={{ registerUser }}
        channel={channel}
        fetchSettings={fetchSettings}
        resolveAsset={resolveAsset}
      />
    </SessionContext.Provider>,
  );
  return {
    ...view,
    session,
    channel,
    fetchSettings,
    registerUser,
    setSettings: (next: PlatformSettings | undefined) => {
      settings = next;
    },
  };
}

const tabNames = () => screen.getAllByRole('tab').map((t) => t.textContent);
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * An empty async act lets the fetch started on mount settle and its state updates render before
 * the next assertion.
 */
const flush = () => act(async () => {});

// Some tests switch to fake timers and some change the document title, and both would otherwise
// leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.title = '';
});

describe('registration', () => {
  // The outer spaces of the name are dropped while those of the password survive, both in the
  // request and in the login form that follows. The password placeholder is the same on both
  // forms, but only one form is mounted at a time, so the query finds a single field.
  it('sends the trimmed name and the password as typed, then prepares the login form', async () => {
    const registerUser = vi.fn(async () => ({ user: { id: 'u1' }, accessToken: 't' }));
    const { session } = renderScreen({ registerUser });
    fireEvent.click(screen.getByRole('tab', { name: 'إنشاء حساب' }));
    type(field('أدخل اسم المستخدم المطلوب (3 أحرف على الأقل)'), '  sara  ');
    type(screen.getByPlaceholderText('••••••••'), ' pass word ');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تسجيل الحساب' }));
    });
    expect(registerUser).toHaveBeenCalledWith({ username: 'sara', password: ' pass word ' });
    expect(screen.getByRole('status').textContent).toBe(
      '🎉 تم إنشاء الحساب بنجاح باسم [ sara ]! يرجى إدخال كلمة المرور وتسجيل الدخول للبدء.',
    );
    expect(screen.getByRole('tab', { name: 'تسجيل الدخول' }).getAttribute('aria-selected')).toBe('true');
    expect(field('اسم المستخدم').value).toBe('sara');
    expect((screen.getByPlaceholderText('••••••••') as HTMLInputElement).value).toBe(' pass word ');
    // Registration only fills in the login form; the user still has to submit it.
    expect(session.loginUser).not.toHaveBeenCalled();
  });

  // The first row has a message to show. The second has an empty one, which makes the screen use
  // its own fallback text.
  it.each([
    ['the server message', new ApiError('اسم المستخدم محجوز', 409, {}), 'اسم المستخدم محجوز'],
    ['a fixed text when the failure has none', new Error(''), 'فشل إنشاء الحساب، يرجى المحاولة باسم مستخدم آخر'],
  ])('a failure shows %s and keeps the fields', async (_label, failure, text) => {
    const registerUser = vi.fn(async () => {
      throw failure;
    });
    renderScreen({ registerUser });
    fireEvent.click(screen.getByRole('tab', { name: 'إنشاء حساب' }));
    type(field('أدخل اسم المستخدم المطلوب (3 أحرف على الأقل)'), 'sara');
    type(screen.getByPlaceholderText('••••••••'), 'pass-word');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تسجيل الحساب' }));
    });
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(field('أدخل اسم المستخدم المطلوب (3 أحرف على الأقل)').value).toBe('sara');
  });

  it('a password shorter than the server takes is refused before sending, with the rule the form shows', async () => {
    const registerUser = vi.fn(async () => ({}) as never);
    renderScreen({ registerUser });
    fireEvent.click(screen.getByRole('tab', { name: 'إنشاء حساب' }));
    expect(screen.getByTestId('register-password-rule').textContent).toBe('6 خانات على الأقل');
    type(field('أدخل اسم المستخدم المطلوب (3 أحرف على الأقل)'), 'sara');
    // Five characters, one below the minimum of six that the form displays, so the check fails
    // before the mock is called.
    type(screen.getByPlaceholderText('••••••••'), '12345');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تسجيل الحساب' }));
    });
    expect(screen.getByRole('alert').textContent).toBe('كلمة المرور يجب أن تكون 6 أحرف على الأقل');
    expect(registerUser).not.toHaveBeenCalled();
  });

  // Both errors exist at once, and the registration one is shown first. Clicking the tab clears
  // only that one, which uncovers the session error beneath it.
  it('the register tab clears an earlier registration error but not a session error', async () => {
    renderScreen({
      registerUser: vi.fn(async () => {
        throw new Error('محجوز');
      }),
      session: { error: 'فشل تسجيل الدخول' },
    });
    fireEvent.click(screen.getByRole('tab', { name: 'إنشاء حساب' }));
    type(field('أدخل اسم المستخدم المطلوب (3 أحرف على الأقل)'), 'x');
    // Six characters, just enough to pass the length check and reach the failing registerUser
    // mock.
    type(screen.getByPlaceholderText('••••••••'), 'y-pass');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تسجيل الحساب' }));
    });
    expect(screen.getByRole('alert').textContent).toBe('محجوز');
    fireEvent.click(screen.getByRole('tab', { name: 'إنشاء حساب' }));
    expect(screen.getByRole('alert').textContent).toBe('فشل تسجيل الدخول');
  });
});

describe('login and guest forms', () => {
  it('login sends the trimmed name and the password as typed; empty fields keep the button off', () => {
    const { session } = renderScreen();
    const submit = screen.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' });
    // A name of spaces only is empty after trimming, so the button stays disabled even with a
    // password present.
    type(field('اسم المستخدم'), '   ');
    type(screen.getByPlaceholderText('••••••••'), 'pw');
    expect(submit).toHaveProperty('disabled', true);
    type(field('اسم المستخدم'), ' sara ');
    fireEvent.click(submit);
    expect(session.loginUser).toHaveBeenCalledWith('sara', 'pw');
  });

  it('login is off while the session is loading', () => {
    renderScreen({ session: { isLoading: true } });
    type(field('اسم المستخدم'), 'sara');
    type(screen.getByPlaceholderText('••••••••'), 'pw');
    expect(screen.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' })).toHaveProperty('disabled', true);
  });

  it('guest entry sends the trimmed name and hints with the brand name', async () => {
    const { session } = renderScreen({ settings: { name: 'نجوم', guestLoginEnabled: true } });
    // The guest tab exists only once the fetched settings have been applied, so this wait has to
    // come before the click.
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'الدخول كزائر' }));
    const name = field('مثال: زائر_نجوم');
    type(name, '  ضيف  ');
    fireEvent.click(screen.getByRole('button', { name: 'دخول سريع كزائر' }));
    expect(session.loginGuest).toHaveBeenCalledWith('ضيف');
  });
});

describe('platform settings refresh', () => {
  // The call count runs 1 on mount, 2 after five seconds, 3 after ten and 4 on focus, and it must
  // stay at 4 once the screen is unmounted.
  it('polls every 5 s and on focus, applies a change once, and stops when closed', async () => {
    // Installed before rendering so that the polling timer the screen starts is a fake one.
    vi.useFakeTimers();
    const { fetchSettings, setSettings, unmount } = renderScreen({ settings: { name: 'أ', slogan: 'ب' } });
    await flush();
    expect(fetchSettings).toHaveBeenCalledTimes(1);
    expect(document.title).toBe('أ - ب');
    expect(tabNames()).toEqual(['إنشاء حساب', 'تسجيل الدخول']);

    setSettings({ name: 'أ', slogan: 'ب', guestLoginEnabled: true });
    await act(async () => vi.advanceTimersByTime(5000));
    expect(fetchSettings).toHaveBeenCalledTimes(2);
    expect(tabNames()).toEqual(['إنشاء حساب', 'تسجيل الدخول', 'الدخول كزائر']);

    // Serves as a marker: applying the settings again would overwrite this title, so its survival
    // shows that the unchanged record was skipped.
    document.title = 'changed elsewhere';
    await act(async () => vi.advanceTimersByTime(5000));
    // the same record again is not re-applied
    expect(document.title).toBe('changed elsewhere');

    setSettings({ name: 'أ', slogan: 'ج', guestLoginEnabled: true });
    // No time is advanced here, so the fourth fetch can only come from the focus event.
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(fetchSettings).toHaveBeenCalledTimes(4);
    expect(document.title).toBe('أ - ج');

    unmount();
    // Twenty seconds would cover four polling periods if the timer were still running.
    await act(async () => vi.advanceTimersByTime(20_000));
    window.dispatchEvent(new Event('focus'));
    expect(fetchSettings).toHaveBeenCalledTimes(4);
  });

  it('a failed fetch keeps the last applied state', async () => {
    vi.useFakeTimers();
    const { setSettings } = renderScreen({ settings: { guestLoginEnabled: true } });
    await flush();
    // An undefined answer plays the failed fetch. The guest tab from the earlier record has to
    // remain.
    setSettings(undefined);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(tabNames()).toContain('الدخول كزائر');
  });

  it('a push turning guests off while on the guest tab shows the login form; the listener goes on close', async () => {
    const { channel, unmount } = renderScreen({ settings: { guestLoginEnabled: true }, withSocket: true });
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'الدخول كزائر' }));
    // push updates React state synchronously, so it is wrapped in act to have the new tabs
    // rendered before they are checked.
    act(() => channel.push({ guestLoginEnabled: false }));
    expect(tabNames()).toEqual(['إنشاء حساب', 'تسجيل الدخول']);
    expect(screen.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' })).toBeTruthy();
    unmount();
    // Reaches zero only if the screen passes off the same function it gave to on.
    expect(channel.handlers.size).toBe(0);
  });

  // getSocket returns null here, and the screen must then not subscribe at all.
  it('without a channel connection only the poll is used', async () => {
    const { channel } = renderScreen({ withSocket: false });
    await flush();
    expect(channel.on).not.toHaveBeenCalled();
  });

  it('points the page icon at the resolved logo', async () => {
    renderScreen({ settings: { logo: '/uploads/logo.png' } });
    await flush();
    expect(document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href).toBe(
      'https://srv.test/uploads/logo.png',
    );
    expect(screen.getByRole('img').getAttribute('src')).toBe('https://srv.test/uploads/logo.png');
  });
});
