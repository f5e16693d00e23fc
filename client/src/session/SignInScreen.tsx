/*
 * Shows the sign-in screen: registration, login and, when the platform allows it, guest entry, all
 * carrying the platform's name, slogan and logo. Settings arrive through the refresh hook into
 * onSettings, which updates the brand state, the page title and the page icon; that brand state
 * also holds the selected tab and the guest permission. Login and guest entry go through the
 * shared session, while registration calls the api prop directly and, on success, fills in the
 * login form. Registration errors are kept here and the others in the session, and one red box
 * shows whichever applies.
 */
import { MIN_PASSWORD_LENGTH, PASSWORD_RULE_TEXT } from '@vekra/protocol/passwords';
import type { PlatformSettings } from '@vekra/protocol/records';
import { Loader2, LogIn, ShieldCheck, UserPlus, Users } from 'lucide-react';
import { type FormEvent, useCallback, useRef, useState } from 'react';
import { openExternalUrl } from '../shell/desktopShell.ts';
import type { SignInResult } from './ApiClient.ts';
import { PACKAGED_ICON } from './brand.ts';
import { setPageIcon, setPageTitle } from './pageIdentity.ts';
import { useSession } from './SessionContext.tsx';
import {
  applySignInSettings,
  initialSignInBrandState,
  type SignInBrandState,
  type SignInMode,
  settingsSignature,
  signInPageTitle,
} from './signInSettings.ts';
import { type SettingsChannel, usePlatformSettingsRefresh } from './usePlatformSettingsRefresh.ts';

export interface SignInScreenProps {
  /**
   * Registration needs just this one call, without an email, so any object with a matching
   * registerUser will do.
   */
  api: { registerUser(body: { username: string; password: string }): Promise<SignInResult> };
  channel?: SettingsChannel;
  /**
   * May resolve to undefined, which the tests use for a failed fetch; the settings applied earlier
   * then stay in place.
   */
  fetchSettings: () => Promise<PlatformSettings | undefined>;
  /**
   * Turns the logo path found in the settings into an address the page can load.
   */
  resolveAsset: (path: string) => string;
  /** Where the footer credit points. */
  creditUrl?: string;
}

// Placeholders run smaller so the longest hint fits a 360-point phone; narrower screens get an ellipsis.
const fieldClass =
  'w-full text-ellipsis rounded-xl border border-slate-600 bg-slate-900/70 px-3 py-3 text-white placeholder:text-[13px] placeholder:text-slate-500 outline-none focus:border-emerald-400 focus:ring-2 focus:ring-emerald-400/30 sm:px-4 sm:placeholder:text-sm';
const labelClass = 'mb-1.5 block text-sm font-semibold text-slate-200';
const submitClass =
  'flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-500 px-4 py-3 font-bold text-white transition hover:bg-emerald-400 disabled:cursor-not-allowed disabled:opacity-50';
const noteClass = 'mb-4 rounded-xl bg-slate-900/60 p-3 text-xs leading-6 text-slate-300';
/**
 * Stops phone keyboards from capitalising or correcting names as they are typed. It is spread onto
 * the three name inputs; the password inputs do not use it.
 */
const plainTextInput = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

export function SignInScreen({ api, channel, fetchSettings, resolveAsset, creditUrl }: SignInScreenProps) {
  const { loginGuest, loginUser, isLoading, error } = useSession();
  // The selected tab, the guest permission and the brand share one state object, so a record that
  // turns guests off can also move the user from the guest tab to login in the same update.
  const [brandState, setBrandState] = useState<SignInBrandState>(initialSignInBrandState);
  // Registration does not go through the session, so it needs its own busy flag, success text and
  // error text. The session's isLoading and error cover login and guest entry.
  const [registering, setRegistering] = useState(false);
  const [registerSuccess, setRegisterSuccess] = useState<string | null>(null);
  const [registerError, setRegisterError] = useState<string | null>(null);
  // The field values live here rather than in the forms, so text typed on one tab is still there
  // after visiting another, although the form itself is unmounted.
  const [guestName, setGuestName] = useState('');
  const [loginName, setLoginName] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [registerName, setRegisterName] = useState('');
  const [registerPassword, setRegisterPassword] = useState('');

  // A ref rather than state, because it is only compared and never rendered.
  const lastSignature = useRef('');
  // Receives each settings record from the refresh hook. Memoised on resolveAsset so the hook is
  // not handed a new function on every render.
  const onSettings = useCallback(
    (record: PlatformSettings) => {
      const signature = settingsSignature(record);
      // Polling keeps delivering the same record. Without this check each delivery would set the
      // title and icon again and overwrite a title changed elsewhere in the meantime.
      if (signature === lastSignature.current) return;
      lastSignature.current = signature;
      // The updater form works from the current state, so the record is applied to the tab the
      // user is on now and not to the one selected when this callback was created.
      setBrandState((state) => applySignInSettings(state, record));
      setPageTitle(signInPageTitle(record));
      // A record without a logo leaves the page icon as it is.
      if (record.logo) setPageIcon(resolveAsset(String(record.logo)));
    },
    [resolveAsset],
  );
  usePlatformSettingsRefresh(fetchSettings, channel, onSettings);

  const { mode, guestAllowed, brand } = brandState;
  // Replaces only the mode; the guest permission and the brand are carried over from the latest
  // state.
  const selectMode = (next: SignInMode) => setBrandState((state) => ({ ...state, mode: next }));
  // Turns an empty name into undefined, because the ?? fallbacks in the markup would keep an empty
  // string and show a blank heading.
  const brandName = brand?.name || undefined;
  // Falls back to the packaged icon when there is no logo and also when resolveAsset returns an
  // empty string.
  const logoSrc = (brand?.logo && resolveAsset(String(brand.logo))) || PACKAGED_ICON;

  // Checks the input, sends it, and on success prepares the login form. The user is not signed in
  // by this: the returned token is not used here, and the login form still has to be submitted.
  const submitRegister = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // typed values.
    event.preventDefault();
    // Only the name is trimmed. Spaces in a password are part of it and are sent as typed.
    const username = registerName.trim();
    // The same condition that disables the button, repeated so the handler does not depend on the
    // button's state.
    if (!username || !registerPassword) return;
    // the server's rule, refused here before anything is sent
    if (registerPassword.length < MIN_PASSWORD_LENGTH) {
      // Removes an earlier success message so it does not stand next to the new error. With a
      // minimum of 6, the password 12345 has length 5 and ends here with no request made.
      setRegisterSuccess(null);
      setRegisterError(`كلمة المرور يجب أن تكون ${MIN_PASSWORD_LENGTH} أحرف على الأقل`);
      return;
    }
    setRegistering(true);
    setRegisterError(null);
    setRegisterSuccess(null);
    try {
      const result = await api.registerUser({ username, password: registerPassword });
      // Only an answer that carries a user counts as success; otherwise the form keeps its fields
      // and its tab.
      if (result?.user) {
        setRegisterSuccess(
          `🎉 تم إنشاء الحساب بنجاح باسم [ ${username} ]! يرجى إدخال كلمة المرور وتسجيل الدخول للبدء.`,
        );
        // The login form gets the trimmed name that was registered and the password exactly as
        // typed, so both match the new account. The registration fields are emptied only after
        // that.
        setLoginName(username);
        setLoginPassword(registerPassword);
        setRegisterName('');
        setRegisterPassword('');
        selectMode('login');
      }
    } catch (err) {
      // An error with a blank message, or a thrown value that is not an Error, becomes an empty
      // string here and so gets the fallback text below.
      const text = err instanceof Error && err.message.trim() !== '' ? err.message : '';
      setRegisterError(text || 'فشل إنشاء الحساب، يرجى المحاولة باسم مستخدم آخر');
    } finally {
      // Runs on success and on failure, so the button can be used again either way.
      setRegistering(false);
    }
  };

  // On success nothing more happens here, as the session state carries the result. The session
  // rethrows failures after recording them, so the empty catch is needed to avoid an unhandled
  // rejection.
  const submitLogin = (event: FormEvent) => {
    event.preventDefault();
    const login = loginName.trim();
    if (!login || !loginPassword) return;
    // The session keeps the failure text in `error`; this screen is rebuilt around it.
    loginUser(login, loginPassword).catch(() => {});
  };

  // Follows the same pattern as login: the trimmed name is sent, an empty one is ignored, and the
  // session keeps the failure text.
  const submitGuest = (event: FormEvent) => {
    event.preventDefault();
    const name = guestName.trim();
    if (!name) return;
    loginGuest(name).catch(() => {});
  };

  // Rebuilt on each render, so the guest entry follows the current permission. The order here is
  // the order on screen.
  const tabs: { key: SignInMode; label: string; icon: typeof LogIn; onSelect: () => void }[] = [
    {
      key: 'register',
      label: 'إنشاء حساب',
      icon: UserPlus,
      // Clears only the registration error. A session error from a failed login stays and becomes
      // visible in the red box once this one is gone.
      onSelect: () => {
        setRegisterError(null);
        selectMode('register');
      },
    },
    { key: 'login', label: 'تسجيل الدخول', icon: LogIn, onSelect: () => selectMode('login') },
  ];
  // Added last, so the other two tabs keep their places when guest entry is switched on or off.
  // The resulting length of 2 or 3 also picks the column count and decides whether the icons are
  // hidden on small screens.
  if (guestAllowed)
    tabs.push({ key: 'guest', label: 'الدخول كزائر', icon: Users, onSelect: () => selectMode('guest') });
  // The registration error wins when both are set; the session error shows through only when there
  // is none.
  const redText = registerError || error;

  // Only the form of the selected mode is mounted. The guest form also requires guestAllowed, so
  // it cannot appear without permission even if the mode says guest. The forms set noValidate,
  // which leaves the checks and messages to the handlers above instead of the browser.
  return (
    <div className="flex min-h-dvh items-center justify-center bg-gradient-to-br from-slate-950 via-slate-900 to-emerald-950 px-3 py-8 sm:px-4 pt-[max(2rem,env(safe-area-inset-top))] pb-[max(2rem,env(safe-area-inset-bottom))]">
      <main className="w-full max-w-md rounded-3xl border border-slate-700/70 bg-slate-800/80 p-4 shadow-2xl backdrop-blur sm:p-6">
        <header className="mb-6 flex flex-col items-center text-center">
          <img
            src={logoSrc}
            alt={brandName ?? 'SulenTalk'}
            className="mb-3 h-20 w-20 rounded-2xl object-cover shadow-lg"
            onError={(e) => {
              // Swaps a logo that fails to load for the packaged icon. If the packaged icon fails
              // as well, src already ends with this file name and is left alone, which prevents an
              // endless cycle of error events. The src property holds the full resolved address,
              // hence the comparison of its ending; it has to match the file name in
              // PACKAGED_ICON.
              if (!e.currentTarget.src.endsWith('app-icon.png')) e.currentTarget.src = PACKAGED_ICON;
            }}
          />
          <h1 className="text-2xl font-extrabold text-white">{brandName ?? 'SulenTalk'}</h1>
          <p className="mt-1 text-sm text-slate-300">{brand?.slogan || 'منصة المجتمعات الصوتية والمرئية والكتابية'}</p>
        </header>

        <div
          role="tablist"
          className={`mb-4 grid gap-1 rounded-2xl bg-slate-900/70 p-1 ${tabs.length === 3 ? 'grid-cols-3' : 'grid-cols-2'}`}
        >
          {tabs.map(({ key, label, icon: Icon, onSelect }) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={mode === key}
              onClick={onSelect}
              className={`flex min-w-0 items-center justify-center gap-1.5 rounded-xl px-1.5 py-2.5 text-[13px] leading-tight font-bold transition sm:px-2 sm:text-sm ${
                mode === key ? 'bg-emerald-500 text-white shadow' : 'text-slate-300 hover:bg-slate-700/60'
              }`}
            >
              {/* Three labels and their icons do not fit one line on a phone: the labels win. */}
              <Icon className={`h-4 w-4 shrink-0 ${tabs.length === 3 ? 'hidden sm:block' : ''}`} aria-hidden />
              {label}
            </button>
          ))}
        </div>

        {redText && (
          <div role="alert" className="mb-4 rounded-xl border border-red-500/50 bg-red-500/15 p-3 text-sm text-red-200">
            {redText}
          </div>
        )}
        {registerSuccess && (
          <div
            role="status"
            className="mb-4 rounded-xl border border-emerald-500/50 bg-emerald-500/15 p-3 text-sm text-emerald-200"
          >
            {registerSuccess}
          </div>
        )}

        {mode === 'register' && (
          <form onSubmit={submitRegister} noValidate>
            <p className={noteClass}>أنشئ حسابك الدائم الآن باسم مستخدم وكلمة مرور فقط، ثم توجّه لتسجيل الدخول فوراً.</p>
            <label className="mb-4 block">
              <span className={labelClass}>اسم المستخدم</span>
              <input
                className={fieldClass}
                value={registerName}
                onChange={(e) => setRegisterName(e.target.value)}
                placeholder="أدخل اسم المستخدم المطلوب (3 أحرف على الأقل)"
                autoComplete="username"
                {...plainTextInput}
              />
            </label>
            <label className="mb-5 block">
              <span className={labelClass}>كلمة المرور</span>
              <input
                className={fieldClass}
                type="password"
                value={registerPassword}
                onChange={(e) => setRegisterPassword(e.target.value)}
                placeholder="••••••••"
                autoComplete="new-password"
              />
              <span className="mt-1 block text-xs text-slate-500" data-testid="register-password-rule">
                {PASSWORD_RULE_TEXT}
              </span>
            </label>
            <button
              type="submit"
              className={submitClass}
              disabled={registering || !registerName.trim() || !registerPassword}
            >
              {registering ? <Loader2 className="h-5 w-5 animate-spin" aria-label="جاري التسجيل" /> : 'تسجيل الحساب'}
            </button>
          </form>
        )}

        {mode === 'login' && (
          <form onSubmit={submitLogin} noValidate>
            <label className="mb-4 block">
              <span className={labelClass}>اسم المستخدم</span>
              <input
                className={fieldClass}
                value={loginName}
                onChange={(e) => setLoginName(e.target.value)}
                placeholder="اسم المستخدم"
                autoComplete="username"
                {...plainTextInput}
              />
            </label>
            <label className="mb-4 block">
              <span className={labelClass}>كلمة المرور</span>
              <input
                className={fieldClass}
                type="password"
                value={loginPassword}
                onChange={(e) => setLoginPassword(e.target.value)}
                placeholder="••••••••"
                autoComplete="current-password"
              />
            </label>
            <div className="mb-5 flex items-center justify-between text-sm text-slate-300">
              <label className="flex items-center gap-2">
                <input type="checkbox" defaultChecked className="h-4 w-4 accent-emerald-500" />
                تذكر الحساب
              </label>
              <span className="flex items-center gap-1 text-emerald-300">
                <ShieldCheck className="h-4 w-4" aria-hidden />
                تسجيل دخول آمن
              </span>
            </div>
            <button type="submit" className={submitClass} disabled={isLoading || !loginName.trim() || !loginPassword}>
              تسجيل الدخول إلى البرنامج
            </button>
          </form>
        )}

        {mode === 'guest' && guestAllowed && (
          <form onSubmit={submitGuest} noValidate>
            <p className={noteClass}>
              لا يتطلب الدخول كلمة مرور أو بريد؛ اكتب اسمك المستعار الذي ترغب في الظهور به وابدأ التفاعل فوراً.
            </p>
            <label className="mb-5 block">
              <span className={labelClass}>اسم الزائر المستعار</span>
              <input
                className={fieldClass}
                value={guestName}
                onChange={(e) => setGuestName(e.target.value)}
                placeholder={`مثال: زائر_${brandName ?? 'المنصة'}`}
                autoComplete="nickname"
                {...plainTextInput}
              />
            </label>
            <button type="submit" className={submitClass} disabled={isLoading || !guestName.trim()}>
              دخول سريع كزائر
            </button>
          </form>
        )}

        <footer className="mt-6 flex flex-col items-center gap-2 text-xs text-slate-400">
          <div className="flex items-center gap-2">
            <span className="relative flex h-2.5 w-2.5">
              <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-75" />
              <span className="relative inline-flex h-2.5 w-2.5 rounded-full bg-emerald-500" />
            </span>
            الخادم المركزي متصل
          </div>
          <span className="font-mono">{brandName ?? 'المنصة'} v1.0</span>
          {creditUrl && (
            <a
              href={creditUrl}
              className="text-slate-500 underline-offset-2 hover:text-slate-300 hover:underline"
              onClick={(e) => {
                // Cancels the link's own navigation so the address is opened through
                // openExternalUrl instead and the sign-in page stays where it is. The href still
                // makes it a real link that can take keyboard focus.
                e.preventDefault();
                void openExternalUrl(creditUrl);
              }}
            >
              تصميم وتطوير فريق المنصة
            </a>
          )}
        </footer>
      </main>
    </div>
  );
}
