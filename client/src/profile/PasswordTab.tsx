/*
 * Draws the password form and reports each keystroke and eye toggle to the parent as a patch,
 * holding no state itself. Guests see an upgrade notice and no current-password field; members see
 * both. The length rule is only displayed here: a short password turns the text red but does not
 * disable the button, so onSubmit receives whatever was typed.
 */
import { MIN_PASSWORD_LENGTH, PASSWORD_RULE_TEXT } from '@vekra/protocol/passwords';
import { PasswordField } from './ProfileFields.tsx';
import type { ProfileForm } from './profileForm.ts';

/** The password tab; for a guest, setting one makes the account a permanent member. */
export function PasswordTab(props: {
  form: ProfileForm;
  set(patch: Partial<ProfileForm>): void;
  guest: boolean;
  /**
   * Disables the submit button and swaps its text, which keeps a second submit from being clicked
   * meanwhile.
   */
  saving: boolean;
  onSubmit(): void;
}) {
  const { form, set, guest } = props;
  // Surrounding spaces do not count towards the length, so a value made only of spaces measures 0.
  const typed = form.newPassword.trim().length;
  // An empty field is not marked as short, so the rule stays grey until something is typed. With a
  // minimum of 8, for example, lengths 1 to 7 would be red and 8 grey again.
  const short = typed > 0 && typed < MIN_PASSWORD_LENGTH;
  return (
    <form
      className="space-y-3"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. The form is
        // also noValidate, so the fields' required marks do not hold back the callback.
        e.preventDefault();
        props.onSubmit();
      }}
      noValidate
    >
      {guest ? (
        <div className="rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm">
          <div className="font-bold text-amber-800">ترقية حساب الزائر إلى عضو دائم</div>
          <p className="text-amber-900">
            حسابك مسجل حالياً كزائر. عند وضع كلمة مرور، سيصبح حسابك رسمياً ودائماً ولن يفقد اسمك أو رصيدك من الجواهر عند
            تسجيل الخروج.
          </p>
        </div>
      ) : (
        <p className="text-sm text-slate-600">يمكنك تغيير كلمة مرور حسابك دورياً للحفاظ على أمان رصيدك وبياناتك.</p>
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
        placeholder={PASSWORD_RULE_TEXT}
        value={form.newPassword}
        shown={form.showNew}
        onChange={(v) => set({ newPassword: v })}
        onToggle={() => set({ showNew: !form.showNew })}
      />
      {/* the server's rule, said before anything is sent; it turns red while the new password is short */}
      <p className={`text-xs ${short ? 'font-bold text-red-600' : 'text-slate-500'}`} data-testid="password-rule">
        كلمة المرور الجديدة: {PASSWORD_RULE_TEXT}
      </p>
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
        disabled={props.saving}
        className="w-full rounded-xl bg-indigo-600 py-2.5 font-bold text-white disabled:opacity-60"
      >
        {props.saving ? 'جارٍ التحديث...' : 'تحديث وتعيين كلمة المرور'}
      </button>
    </form>
  );
}
