/*
 * Edits the visible side of a profile: picture, display name, royal bio, status text and presence.
 * Every input reads from form and reports a patch through set, so nothing is kept until the save
 * button calls onSave. The account record me is read only for what the form does not decide:
 * whether the name is royal, when that ends and the card's colours. A royal account gets a
 * read-only name and an extra bio box, and members may also see a way into the badge store.
 */
import type { User } from '@vekra/protocol/records';
import { useMain } from '../state/MainProvider.tsx';
import { STATUS_PRESETS, type StatusKey } from '../state/slices/frame.ts';
import { AvatarSection } from './AvatarSection.tsx';
import { field, label, Section } from './ProfileFields.tsx';
import { MAX_ROYAL_BIO, type ProfileForm, royalNameNote } from './profileForm.ts';

/** The profile tab: picture, names, royal bio, status and the badge store's door. */
export function ProfileTab(props: {
  me: User;
  /**
   * The unsaved values. The bio counter uses the string's length, which counts UTF-16 units, so
   * many emoji take 2 or more of the allowance.
   */
  form: ProfileForm;
  set(patch: Partial<ProfileForm>): void;
  /**
   * Passed straight to the picture section; the other inputs here report no errors themselves.
   */
  setError(text: string | null): void;
  /**
   * Fills the circle behind the initial while there is no picture.
   */
  roleColour: string;
  /**
   * Has to be true, and guest false, for the store box to appear.
   */
  badgesEnabled: boolean;
  guest: boolean;
  /**
   * Greys out the save button and changes its text; the inputs stay editable meanwhile.
   */
  saving: boolean;
  /**
   * The save button is a plain button, not a submit, so the browser does not enforce the name's
   * required mark. The callback has to cope with an empty name.
   */
  onSave(): void;
  /**
   * Called by the store button before it opens the store, so the profile does not stay open behind
   * it.
   */
  close(): void;
}) {
  const { me, form, set } = props;
  // Selecting just this action means the tab does not re-render for unrelated store changes, as
  // long as the function stays the same.
  const openStore = useMain((s) => s.openStore);
  // Strict comparison, so a record without the flag counts as an ordinary name. The flag locks the
  // name input, shows the expiry note and adds the bio box, whose handler cuts to MAX_ROYAL_BIO
  // because maxLength limits only what a user types, not values set by script.
  const royal = me.isRoyalName === true;
  return (
    <>
      <AvatarSection form={form} set={set} setError={props.setError} fallbackColour={props.roleColour} />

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

      {props.badgesEnabled && !props.guest && (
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
              // The profile goes first and the store second, which leaves the store as the one
              // open window; the window test checks exactly that.
              props.close();
              // The argument picks the store tab to land on.
              openStore('buy_badges');
            }}
            className="rounded-xl bg-amber-500 px-3 py-1.5 text-sm font-bold text-white"
          >
            متجر الأوسمة 🎖️
          </button>
        </div>
      )}

      <button
        type="button"
        disabled={props.saving}
        onClick={props.onSave}
        className="w-full rounded-xl bg-indigo-600 py-2.5 font-bold text-white disabled:opacity-60"
      >
        {props.saving ? 'جارٍ الحفظ...' : 'حفظ التعديلات والصورة'}
      </button>
    </>
  );
}
