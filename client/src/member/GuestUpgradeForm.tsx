/*
 * Shows a collapsible form that turns a guest into a registered user and displays the resulting
 * login details. Its inputs, busy flag and outcome live in one state object, which the handlers
 * change through patch. Submitting trims the values, sends them to upgradeGuest, tries to copy the
 * credentials, reports success and then asks for the name decoration. While the form is open with
 * changed values and no success yet, it reports itself as an unsaved edit, so that the surrounding
 * sheet can ask before closing.
 */
import type { User } from '@vekra/protocol/records';
import { useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { generatePassword, proposedLoginName, UPGRADE_ROLES, type UpgradeRole, upgradeRole } from './guestUpgrade.ts';
import { memberSheetOps } from './memberSheetOps.ts';
import { useUnsavedEdit } from './sheetEdits.tsx';

/**
 * The typed values and the outcome of the last submit sit together, so one patch can change both,
 * such as setting busy while clearing an old error.
 */
interface FormValues {
  displayName: string;
  loginName: string;
  password: string;
  role: UpgradeRole;
  nameColor: string;
  busy: boolean;
  success: string | null;
  error: string | null;
}

/**
 * Builds the starting values from the guest. It calls generatePassword, so it must run once per
 * form and not on each render.
 */
const fresh = (target: User): FormValues => ({
  displayName: target.displayName ?? '',
  loginName: proposedLoginName(target),
  password: generatePassword(),
  role: 'MEMBER',
  nameColor: '#7C3AED',
  busy: false,
  success: null,
  error: null,
});

const field = 'w-full rounded-lg border border-slate-300 px-2 py-1.5 text-sm outline-none focus:border-violet-500';

/** Turning a guest into a registered account holding a role in this room. */
export function GuestUpgradeForm({ target, roomId }: { target: User; roomId: string }) {
  const { decorateUser, upgradeGuest } = useOps(memberSheetOps);
  const [open, setOpen] = useState(false);
  // The initialiser function runs on mount only, which keeps the proposed password stable across
  // renders. A later change of target doesn't refill the form. The state sits outside the
  // collapsible part, so hiding the form keeps what was typed.
  const [v, setV] = useState<FormValues>(() => fresh(target));
  // Without a setter this stays at the first render's values and serves as the baseline for
  // spotting edits.
  const [first] = useState(v);
  // Compares by value, so typing a letter and deleting it again counts as unedited, while
  // generating a new password counts as an edit.
  const typed = (['displayName', 'loginName', 'password', 'role', 'nameColor'] as const).some((k) => v[k] !== first[k]);
  useUnsavedEdit(open && typed && v.success === null);
  // Merges into the latest state, not the one captured by the render. submit calls this after
  // awaits, and spreading v there would undo whatever was typed in the meantime.
  const patch = (p: Partial<FormValues>) => setV((prev) => ({ ...prev, ...p }));

  const submit = async () => {
    const username = v.loginName.trim();
    const password = v.password.trim();
    // The required attribute lets a value of spaces through, so the trimmed values are checked
    // again here.
    if (username === '' || password === '') {
      patch({ error: 'اسم الدخول وكلمة المرور مطلوبان' });
      return;
    }
    const choice = upgradeRole(v.role);
    // A display name of only spaces falls back to the login name.
    const displayName = v.displayName.trim() || username;
    patch({ busy: true, success: null, error: null });
    try {
      const failure = await upgradeGuest(roomId, {
        username,
        password,
        displayName,
        role: v.role,
        nameColor: v.nameColor,
        roomRoleTitle: choice.title,
      });
      // null means the upgrade succeeded; anything else is the message to show. The return still
      // passes through finally, so the button is enabled again.
      if (failure !== null) {
        patch({ error: failure });
        return;
      }
      try {
        // Has its own try because the account already exists by now: a refused clipboard write
        // must not skip the success message. Where there is no clipboard, the optional chain gives
        // undefined and the code moves on.
        await globalThis.navigator?.clipboard?.writeText(`اسم الدخول: ${username}\nكلمة المرور: ${password}`);
      } catch {
        // the credentials stay on screen
      }
      patch({
        success: `✅ تم تحويل (${v.displayName.trim() || username}) إلى مستخدم مسجل بنجاح!\nتم نسخ بيانات الدخول تلقائياً إلى الحافظة.`,
      });
      // Not awaited, so the form leaves its busy state without waiting for the decoration.
      void decorateUser(target.id, '', v.nameColor, choice.title);
    } finally {
      // Runs after success, a reported failure or a throw, so the submit button can't stay
      // disabled.
      patch({ busy: false });
    }
  };

  return (
    <section className="rounded-xl border border-violet-200 bg-violet-50 p-3" data-testid="guest-upgrade">
      <div className="flex items-center gap-2">
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2 text-sm font-bold text-violet-800">
            تحويل الزائر لمستخدم مسجل
            <span className="rounded-full bg-violet-200 px-2 text-[10px]">زائر مؤقت</span>
          </div>
          <p className="text-xs text-violet-700">تثبيت العضوية وتعيين كلمة مرور ورتبة له في الغرفة</p>
        </div>
        <button
          type="button"
          onClick={() => setOpen(!open)}
          className="shrink-0 rounded-lg bg-violet-600 px-2 py-1 text-xs font-bold text-white"
        >
          {open ? 'إخفاء ✕' : '⭐ ترقية الزائر'}
        </button>
      </div>
      {open && (
        <form
          className="mt-3 space-y-2"
          onSubmit={(e) => {
            // Without this the browser would submit the form natively and reload the page.
            e.preventDefault();
            void submit();
          }}
        >
          {v.success && (
            <div className="rounded-lg bg-emerald-100 p-2 text-xs text-emerald-800" role="status">
              <p className="whitespace-pre-line">{v.success}</p>
              <p dir="ltr" className="mt-1 select-all text-left font-mono">
                Username: {v.loginName} | Password: {v.password}
              </p>
            </div>
          )}
          {v.error && (
            <div className="rounded-lg bg-red-100 p-2 text-xs text-red-700" role="alert">
              {v.error}
            </div>
          )}
          <label className="block text-xs font-bold text-slate-700">
            الاسم الظاهر في الشات:
            <input
              required
              className={field}
              value={v.displayName}
              onChange={(e) => patch({ displayName: e.target.value })}
            />
          </label>
          <label className="block text-xs font-bold text-slate-700">
            اسم الدخول (المعرف):
            <input
              required
              dir="ltr"
              className={field}
              value={v.loginName}
              onChange={(e) => patch({ loginName: e.target.value })}
            />
          </label>
          <div className="text-xs font-bold text-slate-700">
            <label htmlFor="upgrade-password">كلمة المرور:</label>
            <button
              type="button"
              onClick={() => patch({ password: generatePassword() })}
              className="ms-2 text-violet-700 underline"
            >
              توليد كلمة سر 🎲
            </button>
            <input
              id="upgrade-password"
              required
              dir="ltr"
              className={field}
              value={v.password}
              onChange={(e) => patch({ password: e.target.value })}
            />
          </div>
          <label className="block text-xs font-bold text-slate-700">
            الرتبة في الغرفة:
            <select
              className={field}
              value={v.role}
              onChange={(e) => {
                const choice = upgradeRole(e.target.value as UpgradeRole);
                // Choosing a role also replaces the name colour with that role's colour, so the
                // two are sent as a pair.
                patch({ role: choice.role, nameColor: choice.colour });
              }}
            >
              {UPGRADE_ROLES.map((r) => (
                <option key={r.role} value={r.role}>
                  {r.label}
                </option>
              ))}
            </select>
          </label>
          <button
            type="submit"
            disabled={v.busy}
            className="w-full rounded-lg bg-violet-700 px-3 py-2 text-sm font-bold text-white disabled:opacity-50"
          >
            {v.busy ? 'جاري التحويل والتثبيت...' : 'تثبيت وتحويل الزائر إلى مستخدم دائم'}
          </button>
        </form>
      )}
    </section>
  );
}
