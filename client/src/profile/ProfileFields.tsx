/*
 * Shared building blocks for the profile tabs: two class strings that keep inputs and labels
 * alike, a password input with an optional eye button, and a titled section. The components are
 * stateless, so value and visibility come from the caller.
 */
import { Eye, EyeOff } from 'lucide-react';
import type { ReactNode } from 'react';

export const field =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm text-slate-900 outline-none focus:border-indigo-400';
export const label = 'mb-1 block text-xs font-bold text-slate-600';

export function PasswordField(props: {
  /**
   * Ties the label to the input, so it must be unique on the page.
   */
  id: string;
  text: string;
  value: string;
  placeholder: string;
  /**
   * Visibility belongs to the caller, which lets two fields follow one flag, as the new password
   * and its confirmation do.
   */
  shown: boolean;
  onChange(v: string): void;
  /**
   * Leave it out and no eye button is drawn; the field still follows shown.
   */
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

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-2">
      <h3 className="text-sm font-bold text-slate-800">{title}</h3>
      {children}
    </section>
  );
}
