/*
 * Draws the modal in which the signed-in user edits the profile, the status and the password. One
 * form object in local state feeds both tabs. The tabs change it through patches, and the two save
 * handlers turn it into a request body, call the store operations and report the outcome. The
 * saving flag and the success and error lines are shared by both tabs, so each handler clears the
 * old messages before it starts. Nothing is drawn until there is both an account and a form.
 */
import { roleColour, roleLabel } from '@vekra/protocol/rankLooks';
import { X } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { PasswordTab } from './PasswordTab.tsx';
import { ProfileTab } from './ProfileTab.tsx';
import {
  checkPasswordChange,
  failureText,
  initialProfileForm,
  isGuestAccount,
  PROFILE_TEXT,
  type ProfileForm,
  profilePayload,
} from './profileForm.ts';
import { profileOps } from './profileOps.ts';

/**
 * Only the success line runs out, after 3.5 seconds; an error has no timer and stays until it is
 * cleared or replaced.
 */
const SUCCESS_MS = 3500;
type Tab = 'profile' | 'password';

/** The signed-in user's own profile, status and password, over the main screen. */
export function ProfileWindow() {
  const me = useMain((s) => s.me);
  const myStatus = useMain((s) => s.frame.myStatus);
  const roleColors = useMain((s) => s.account.roleColors);
  // Settings that are absent count as badges switched off, because only a literal true enables
  // them.
  const badgesEnabled = useMain((s) => s.account.platformSettings?.storeBadgesEnabled === true);
  const store = useMainStoreApi();
  const { saveMyProfile, changeMyPassword } = useOps(profileOps);
  const close = () => store.getState().closeWindow('profile');

  // The initialiser runs on the first render only. Without an account it gives null, and the
  // effect below fills the form once an account arrives.
  const [form, setForm] = useState<ProfileForm | null>(() => (me ? initialProfileForm(me, myStatus) : null));
  const [tab, setTab] = useState<Tab>('profile');
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const card = useRef<HTMLDivElement>(null);
  // The active flag is the opposite of the early return's condition, so the hook is active just
  // when the card is drawn.
  useModalFocus(me !== null && form !== null, card, close);

  // Filled again when the account or its royal bio changes while the window is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new account or bio refills the form
  useEffect(() => {
    // The account and status are read from the store when the effect runs. A refill replaces the
    // whole form, unsaved edits and typed passwords included, while a change of, say, the display
    // name alone does not trigger one. After sign-out the old form stays in state, but the check
    // on the account hides it.
    const user = store.getState().me;
    if (user) setForm(initialProfileForm(user, store.getState().frame.myStatus));
  }, [me?.id, me?.royalBio]);

  useEffect(
    () => () => {
      // The ref is read at unmount, so this stops the latest timer and not the one known at the
      // first render.
      if (successTimer.current) clearTimeout(successTimer.current);
    },
    [],
  );

  // This return must stay below every hook, since React needs the same hooks in the same order on
  // each render.
  if (!me || !form) return null;
  const guest = isGuestAccount(me);
  // The patch is merged into the newest form, not the one this render saw, so a patch made after
  // an await keeps what was typed in the meantime.
  const set = (patch: Partial<ProfileForm>) => setForm((f) => (f ? { ...f, ...patch } : f));
  const showSuccess = (text: string) => {
    setSuccess(text);
    // A new success restarts the countdown. Otherwise a message shown at 3000 ms would be wiped at
    // 3500 ms by the timer of the one shown at 0 ms.
    if (successTimer.current) clearTimeout(successTimer.current);
    successTimer.current = setTimeout(() => setSuccess(null), SUCCESS_MS);
  };
  // Messages belong to the tab that caused them and go on a switch; the form is kept, so edits
  // survive moving between the tabs.
  const switchTab = (next: Tab) => {
    setTab(next);
    setSuccess(null);
    setError(null);
  };

  const saveProfile = async () => {
    setSuccess(null);
    setError(null);
    setSaving(true);
    try {
      // The form is the one seen at the click, so later typing is not part of this request. The
      // status goes twice: inside the payload for the server, and separately for the store's own
      // status.
      await saveMyProfile(profilePayload(form, me), form.status);
      showSuccess(PROFILE_TEXT.saved);
    } catch (e) {
      setError(failureText(e, PROFILE_TEXT.saveFailed));
    } finally {
      setSaving(false);
    }
  };

  const savePassword = async () => {
    setSuccess(null);
    setError(null);
    // The check runs before the saving flag is set, so the early return has no flag to put back.
    const check = checkPasswordChange(form, guest);
    if ('error' in check) {
      setError(check.error);
      return;
    }
    setSaving(true);
    try {
      const message = await changeMyPassword(check.body);
      // The operation answers null when the server sent no text of its own, and the fixed text is
      // shown then.
      showSuccess(message ?? PROFILE_TEXT.passwordSaved);
      // The fields are emptied only after a success; a refused change leaves them filled for
      // another try.
      set({ currentPassword: '', newPassword: '', confirmPassword: '' });
    } catch (e) {
      setError(failureText(e, PROFILE_TEXT.passwordFailed));
    } finally {
      setSaving(false);
    }
  };

  const tabButton = (key: Tab, text: ReactNode) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === key}
      onClick={() => switchTab(key)}
      className={`flex flex-1 items-center justify-center gap-1.5 rounded-xl px-3 py-2 text-sm font-bold ${
        tab === key ? 'bg-indigo-600 text-white' : 'bg-slate-100 text-slate-600 hover:bg-slate-200'
      }`}
    >
      {text}
    </button>
  );

  // The backdrop is a sibling of the card and not its parent, so a click inside the card does not
  // bubble to the backdrop and close the window.
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center p-3" dir="rtl">
      <div className="absolute inset-0 bg-slate-950/60" onClick={close} aria-hidden="true" />
      <div
        ref={card}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label="إعدادات الحساب والملف الشخصي"
        data-testid="profile-window"
        className="relative flex max-h-[92vh] w-full max-w-2xl flex-col overflow-hidden rounded-2xl bg-white text-slate-900 shadow-2xl"
      >
        <div className="flex items-start gap-2 border-b border-slate-100 px-4 py-3">
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-center gap-2">
              <h2 className="font-black">إعدادات الحساب والملف الشخصي</h2>
              <span
                className="rounded-full px-2 py-0.5 text-[11px] font-bold text-white"
                style={{ backgroundColor: roleColour(me.role, roleColors) ?? '#64748B' }}
              >
                {roleLabel(me.role) ?? ''}
              </span>
            </div>
            <p className="text-xs text-slate-500">تعديل صورتك الشخصية، اسمك المستعار، وتغيير كلمة المرور</p>
          </div>
          <button
            type="button"
            onClick={close}
            aria-label="إغلاق"
            title="إغلاق"
            className="rounded-full p-1 text-slate-500 hover:bg-slate-100"
          >
            <X size={18} aria-hidden />
          </button>
        </div>

        <div role="tablist" className="flex gap-2 px-4 pt-3">
          {tabButton('profile', 'الصورة والملف الشخصي')}
          {tabButton(
            'password',
            <>
              تغيير كلمة المرور
              {guest && (
                <span className="rounded-full bg-amber-400 px-1.5 text-[10px] text-amber-950">ترقية الحساب</span>
              )}
            </>,
          )}
        </div>

        <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-3">
          {success && (
            <div role="status" className="rounded-xl bg-emerald-50 px-3 py-2 text-sm font-bold text-emerald-700">
              {success}
            </div>
          )}
          {error && (
            <div role="alert" className="rounded-xl bg-red-50 px-3 py-2 text-sm font-bold text-red-700">
              {error}
            </div>
          )}

          {tab === 'profile' ? (
            <ProfileTab
              me={me}
              form={form}
              set={set}
              setError={setError}
              roleColour={roleColour(me.role, roleColors) ?? '#64748B'}
              badgesEnabled={badgesEnabled}
              guest={guest}
              saving={saving}
              onSave={() => void saveProfile()}
              close={close}
            />
          ) : (
            <PasswordTab form={form} set={set} guest={guest} saving={saving} onSubmit={() => void savePassword()} />
          )}
        </div>
      </div>
    </div>
  );
}

export default ProfileWindow;
