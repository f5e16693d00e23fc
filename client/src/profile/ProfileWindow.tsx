import { roleColour, roleLabel } from '@vekra/protocol/ranks';
import { Camera, Eye, EyeOff, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { STATUS_PRESETS, type StatusKey } from '../frame/header.ts';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useMainStore } from '../state/store.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { AVATAR_PRESETS } from './avatarPresets.ts';
import { changeMyPassword, saveMyProfile } from './profileActions.ts';
import {
  checkAvatarFile,
  checkPasswordChange,
  failureText,
  initialProfileForm,
  isGuestAccount,
  MAX_ROYAL_BIO,
  PROFILE_TEXT,
  type ProfileForm,
  profilePayload,
  royalNameNote,
} from './profileForm.ts';

const SUCCESS_MS = 3500;
type Tab = 'profile' | 'password';

const field =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm text-slate-900 outline-none focus:border-indigo-400';
const label = 'mb-1 block text-xs font-bold text-slate-600';

function PasswordField(props: {
  id: string;
  text: string;
  value: string;
  placeholder: string;
  shown: boolean;
  onChange(v: string): void;
  onToggle?: () => void;
}) {
  return (
    <div>
      <label htmlFor={props.id} className={label}>
        {props.text}
      </label>
      <div className="relative">
        <input
          id={props.id}
          type={props.shown ? 'text' : 'password'}
          required
          dir="ltr"
          value={props.value}
          placeholder={props.placeholder}
          onChange={(e) => props.onChange(e.currentTarget.value)}
          className={`${field} pe-10`}
        />
        {props.onToggle && (
          <button
            type="button"
            onClick={props.onToggle}
            title={props.shown ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'}
            aria-label={props.shown ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'}
            className="absolute inset-y-0 end-2 my-auto h-7 rounded-full p-1 text-slate-500 hover:bg-slate-100"
          >
            {props.shown ? <EyeOff size={16} aria-hidden /> : <Eye size={16} aria-hidden />}
          </button>
        )}
      </div>
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-2">
      <h3 className="text-sm font-bold text-slate-800">{title}</h3>
      {children}
    </section>
  );
}

/** The signed-in user's own profile, status and password, over the main screen. */
export function ProfileWindow() {
  const me = useMainStore((s) => s.me);
  const myStatus = useMainStore((s) => s.frame.myStatus);
  const roleColors = useMainStore((s) => s.account.roleColors);
  const badgesEnabled = useMainStore((s) => s.account.platformSettings?.storeBadgesEnabled === true);
  const close = () => useMainStore.getState().closeWindow('profile');

  const [form, setForm] = useState<ProfileForm | null>(() => (me ? initialProfileForm(me, myStatus) : null));
  const [tab, setTab] = useState<Tab>('profile');
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useModalFocus(me !== null && form !== null, card, close);

  // Filled again when the account or its royal bio changes while the window is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new account or bio refills the form
  useEffect(() => {
    const user = useMainStore.getState().me;
    if (user) setForm(initialProfileForm(user, useMainStore.getState().frame.myStatus));
  }, [me?.id, me?.royalBio]);

  useEffect(
    () => () => {
      if (successTimer.current) clearTimeout(successTimer.current);
    },
    [],
  );

  if (!me || !form) return null;
  const guest = isGuestAccount(me);
  const royal = me.isRoyalName === true;
  const set = (patch: Partial<ProfileForm>) => setForm((f) => (f ? { ...f, ...patch } : f));
  const showSuccess = (text: string) => {
    setSuccess(text);
    if (successTimer.current) clearTimeout(successTimer.current);
    successTimer.current = setTimeout(() => setSuccess(null), SUCCESS_MS);
  };
  const switchTab = (next: Tab) => {
    setTab(next);
    setSuccess(null);
    setError(null);
  };

  const onFile = (file: File | undefined) => {
    if (!file) return;
    const refusal = checkAvatarFile(file);
    if (refusal) {
      setError(refusal);
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') {
        set({ avatar: reader.result });
        setError(null);
      }
    };
    reader.readAsDataURL(file);
  };

  const saveProfile = async () => {
    setSuccess(null);
    setError(null);
    setSaving(true);
    try {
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
    const check = checkPasswordChange(form, guest);
    if ('error' in check) {
      setError(check.error);
      return;
    }
    setSaving(true);
    try {
      const message = await changeMyPassword(check.body);
      showSuccess(message ?? PROFILE_TEXT.passwordSaved);
      set({ currentPassword: '', newPassword: '', confirmPassword: '' });
    } catch (e) {
      setError(failureText(e, PROFILE_TEXT.passwordFailed));
    } finally {
      setSaving(false);
    }
  };

  const preview = form.avatar ? resolveAssetUrl(form.avatar) : '';
  const initial = (form.displayName.trim().charAt(0) || 'U').toUpperCase();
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
            <>
              <Section title="الصورة الشخصية (Avatar)">
                <div className="flex flex-wrap items-center gap-3">
                  <div className="relative">
                    {preview ? (
                      <div className="rounded-full bg-slate-800 p-0.5">
                        <Avatar src={preview} name={form.displayName} size={96} />
                      </div>
                    ) : (
                      <span
                        className="flex h-24 w-24 items-center justify-center rounded-full text-3xl font-black text-white"
                        style={{ backgroundColor: roleColour(me.role, roleColors) ?? '#64748B' }}
                      >
                        {initial}
                      </span>
                    )}
                    <button
                      type="button"
                      title="تغيير الصورة من الجهاز"
                      aria-label="تغيير الصورة من الجهاز"
                      onClick={() => fileInput.current?.click()}
                      className="absolute bottom-0 end-0 rounded-full bg-indigo-600 p-1.5 text-white shadow"
                    >
                      <Camera size={14} aria-hidden />
                    </button>
                  </div>
                  <div className="flex flex-col gap-2">
                    <button
                      type="button"
                      onClick={() => fileInput.current?.click()}
                      className="rounded-xl bg-indigo-50 px-3 py-1.5 text-sm font-bold text-indigo-700 hover:bg-indigo-100"
                    >
                      رفع صورة من جهازك
                    </button>
                    {form.avatar && (
                      <button
                        type="button"
                        onClick={() => set({ avatar: '' })}
                        className="rounded-xl bg-red-50 px-3 py-1.5 text-sm font-bold text-red-700 hover:bg-red-100"
                      >
                        حذف الصورة
                      </button>
                    )}
                  </div>
                  <input
                    ref={fileInput}
                    type="file"
                    accept="image/*"
                    className="hidden"
                    data-testid="avatar-file"
                    onChange={(e) => {
                      onFile(e.currentTarget.files?.[0]);
                      e.currentTarget.value = '';
                    }}
                  />
                </div>
                <div className="flex gap-2">
                  <input
                    dir="ltr"
                    value={form.avatarTyped}
                    placeholder="أو الصق رابط صورة مباشرة (https://...)"
                    onChange={(e) => set({ avatarTyped: e.currentTarget.value })}
                    className={field}
                  />
                  <button
                    type="button"
                    onClick={() => {
                      const typed = form.avatarTyped.trim();
                      if (typed === '') return;
                      set({ avatar: typed, avatarTyped: '' });
                      setError(null);
                    }}
                    className="shrink-0 rounded-xl bg-slate-800 px-3 text-sm font-bold text-white"
                  >
                    تطبيق
                  </button>
                </div>
                <p className="text-[11px] text-slate-500">يدعم صور PNG, JPG, GIF و SVG أو روابط الويب مباشرة.</p>
                <p className="text-xs font-bold text-slate-600">أو اختر صورة رمزية جاهزة مميزة:</p>
                <div className="grid grid-cols-4 gap-2 sm:grid-cols-8">
                  {AVATAR_PRESETS.map((p) => (
                    <button
                      key={p.id}
                      type="button"
                      title={p.name}
                      aria-pressed={form.avatar === p.address}
                      onClick={() => set({ avatar: p.address })}
                      className={`flex flex-col items-center gap-1 rounded-xl p-1 text-[10px] ${
                        form.avatar === p.address ? 'bg-indigo-100 ring-2 ring-indigo-500' : 'hover:bg-slate-100'
                      }`}
                    >
                      <img src={p.address} alt="" className="h-11 w-11" />
                      <span className="truncate">{p.name}</span>
                    </button>
                  ))}
                </div>
              </Section>

              <div>
                <label htmlFor="profile-display-name" className={label}>
                  الاسم المستعار (Display Name)
                </label>
                <input
                  id="profile-display-name"
                  required
                  readOnly={royal}
                  value={form.displayName}
                  placeholder="اسمك الذي يظهر للجميع في الغرف والمحادثات"
                  onChange={(e) => set({ displayName: e.currentTarget.value })}
                  className={`${field} ${royal ? 'bg-slate-100' : ''}`}
                />
                {royal && <p className="mt-1 text-[11px] text-amber-700">{royalNameNote(me.royalExpiresAt)}</p>}
              </div>

              {royal && (
                <div
                  className="rounded-xl p-3"
                  style={{ backgroundColor: me.royalCardBgColor || '#FEF3C7', color: me.nameColor || '#B45309' }}
                >
                  <div className="mb-1 flex items-center justify-between text-xs font-bold">
                    <label htmlFor="profile-royal-bio">الوصف / الحالة أسفل الاسم (يظهر للجميع في قائمة الأعضاء)</label>
                    <span>
                      {form.royalBio.length}/{MAX_ROYAL_BIO}
                    </span>
                  </div>
                  <input
                    id="profile-royal-bio"
                    maxLength={MAX_ROYAL_BIO}
                    value={form.royalBio}
                    placeholder="اكتب وصفك أو حالتك الخاصة لتظهر أسفل اسمك في الغرفة..."
                    onChange={(e) => set({ royalBio: e.currentTarget.value.slice(0, MAX_ROYAL_BIO) })}
                    className={field}
                  />
                  <p className="mt-1 text-[11px]">
                    ميزة حصرية لأصحاب الأسماء الملكية والمميزة — يتحدث النص مباشرة داخل الغرفة فور الحفظ.
                  </p>
                </div>
              )}

              <div>
                <label htmlFor="profile-status-text" className={label}>
                  الرسالة الشخصية (Status Text)
                </label>
                <input
                  id="profile-status-text"
                  value={form.statusText}
                  placeholder="مثال: منورين جميعاً 🌹 / أهلاً بكم في مجلسنا"
                  onChange={(e) => set({ statusText: e.currentTarget.value })}
                  className={field}
                />
              </div>

              <Section title="حالة التواجد الحالية">
                <div className="grid grid-cols-3 gap-2 sm:grid-cols-6">
                  {STATUS_PRESETS.map((p) => (
                    <button
                      key={p.key}
                      type="button"
                      aria-pressed={form.status === p.key}
                      onClick={() => set({ status: p.key as StatusKey })}
                      className={`flex items-center justify-center gap-1.5 rounded-xl px-2 py-1.5 text-xs font-bold ${
                        form.status === p.key ? 'bg-slate-800 text-white' : 'bg-slate-100 text-slate-700'
                      }`}
                    >
                      <span className="h-2 w-2 rounded-full" style={{ backgroundColor: p.colour }} />
                      {p.label}
                    </button>
                  ))}
                </div>
              </Section>

              {badgesEnabled && !guest && (
                <div className="flex flex-wrap items-center gap-3 rounded-xl border border-amber-200 bg-amber-50 p-3">
                  <span className="text-2xl">🎖️</span>
                  <div className="min-w-0 flex-1">
                    <div className="flex items-center gap-2 text-sm font-bold">
                      متجر الأوسمة والشارات التقديرية
                      <span className="rounded-full bg-amber-200 px-1.5 text-[10px]">طلب رسمي</span>
                    </div>
                    <p className="text-xs text-slate-600">اطلب وساماً ملكياً أو شرفياً ليوضع بجانب اسمك وتكريم حضورك</p>
                  </div>
                  <button
                    type="button"
                    onClick={() => {
                      close();
                      useMainStore.getState().openStore('buy_badges');
                    }}
                    className="rounded-xl bg-amber-500 px-3 py-1.5 text-sm font-bold text-white"
                  >
                    متجر الأوسمة 🎖️
                  </button>
                </div>
              )}

              <button
                type="button"
                disabled={saving}
                onClick={() => void saveProfile()}
                className="w-full rounded-xl bg-indigo-600 py-2.5 font-bold text-white disabled:opacity-60"
              >
                {saving ? 'جارٍ الحفظ...' : 'حفظ التعديلات والصورة'}
              </button>
            </>
          ) : (
            <form
              className="space-y-3"
              onSubmit={(e) => {
                e.preventDefault();
                void savePassword();
              }}
              noValidate
            >
              {guest ? (
                <div className="rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm">
                  <div className="font-bold text-amber-800">ترقية حساب الزائر إلى عضو دائم</div>
                  <p className="text-amber-900">
                    حسابك مسجل حالياً كزائر. عند وضع كلمة مرور، سيصبح حسابك رسمياً ودائماً ولن يفقد اسمك أو رصيدك من
                    الجواهر عند تسجيل الخروج.
                  </p>
                </div>
              ) : (
                <p className="text-sm text-slate-600">
                  يمكنك تغيير كلمة مرور حسابك دورياً للحفاظ على أمان رصيدك وبياناتك.
                </p>
              )}
              {!guest && (
                <PasswordField
                  id="profile-current-password"
                  text="كلمة المرور الحالية"
                  placeholder="أدخل كلمة المرور الحالية"
                  value={form.currentPassword}
                  shown={form.showCurrent}
                  onChange={(v) => set({ currentPassword: v })}
                  onToggle={() => set({ showCurrent: !form.showCurrent })}
                />
              )}
              <PasswordField
                id="profile-new-password"
                text="كلمة المرور الجديدة"
                placeholder="3 خانات على الأقل"
                value={form.newPassword}
                shown={form.showNew}
                onChange={(v) => set({ newPassword: v })}
                onToggle={() => set({ showNew: !form.showNew })}
              />
              <PasswordField
                id="profile-confirm-password"
                text="تأكيد كلمة المرور الجديدة"
                placeholder="أعد كتابة كلمة المرور الجديدة"
                value={form.confirmPassword}
                shown={form.showNew}
                onChange={(v) => set({ confirmPassword: v })}
              />
              <button
                type="submit"
                disabled={saving}
                className="w-full rounded-xl bg-indigo-600 py-2.5 font-bold text-white disabled:opacity-60"
              >
                {saving ? 'جارٍ التحديث...' : 'تحديث وتعيين كلمة المرور'}
              </button>
            </form>
          )}
        </div>
      </div>
    </div>
  );
}

export default ProfileWindow;
