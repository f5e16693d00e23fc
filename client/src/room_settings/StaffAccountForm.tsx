/*
 * Renders the fields of a room staff account without keeping any state of its own. Typing,
 * choosing a role, generating a password or ticking a permission goes through setForm to the
 * parent, which passes the changed form back in. The same markup serves creating and editing, and
 * form.editing decides the headings, button texts and cancel buttons. Validation, requests and the
 * success and error texts belong to the parent; this component only calls submit and displays what
 * it is given.
 */
import type { RoomParticipant } from '@vekra/protocol/records';
import type { Dispatch, SetStateAction } from 'react';
import { Field, inputClass } from './SettingsField.tsx';
import {
  chooseGender,
  chooseRole,
  generateStaffPassword,
  NAME_SWATCHES,
  permissionBoxes,
  quickPick,
  quickPickLabel,
  type RoomQuotas,
  roleOptions,
  type StaffForm,
  type StaffRole,
} from './staffModel.ts';

/** The form that creates a room staff account or edits the one chosen from the list. */
export function StaffAccountForm(props: {
  /**
   * The single source for what the inputs show. The colour swatches compare without regard to
   * case, so a stored #FF0000 still marks a swatch written as #ff0000.
   */
  form: StaffForm;
  /**
   * Must accept updater functions as well as plain values: most handlers change one part of the
   * latest form, while the quick pick hands over a finished form.
   */
  setForm: Dispatch<SetStateAction<StaffForm>>;
  /**
   * Feeds roleOptions, which supplies each choice with its label and disabled state. When the
   * form's current role is not among those choices, the select adds an option with the bare role
   * name, since otherwise its value would match no option.
   */
  quotas: RoomQuotas;
  /**
   * People offered by the quick pick; with an empty list that field is not rendered at all.
   */
  roomUsers: RoomParticipant[];
  /**
   * Disables the submit button and switches its text to the progress wording. The fields stay
   * editable meanwhile.
   */
  saving: boolean;
  success: string | null;
  error: string | null;
  theme: string;
  /**
   * Passes on a message that comes with a quick pick. The parent chooses where it appears; the
   * staff tab puts it in the success line.
   */
  notice(text: string): void;
  /**
   * Takes no form argument, because the parent owns the form and reads it there.
   */
  submit(): void;
  /**
   * Wired to two buttons, one beside the heading and one beside submit, which are both shown only
   * while editing.
   */
  leaveEditing(): void;
}) {
  const { form, setForm, quotas, roomUsers, saving, success, error, theme, leaveEditing } = props;
  // Null means a new account is being created. The test is against null rather than truthiness,
  // matching the test the staff tab makes on submit to choose between editing and creating.
  const editing = form.editing !== null;
  return (
    <section className="space-y-3 rounded-xl border border-slate-200 bg-white p-3" data-testid="staff-form">
      <div className="flex flex-wrap items-center gap-2">
        <h4 className="text-sm font-bold">
          {editing
            ? `تعديل بيانات ورتبة العضوية: ${form.editingName || form.username}`
            : 'إنشاء حساب عضوية جديد للغرفة وتحديد رتبتها ووسمها'}
        </h4>
        {editing ? (
          <button type="button" onClick={leaveEditing} className="text-xs font-bold text-red-600">
            إلغاء وضع التعديل ✕
          </button>
        ) : (
          <span className="rounded-full bg-slate-100 px-2 text-[11px]">تسري داخل هذه الغرفة فقط</span>
        )}
      </div>
      {success && (
        <p className="rounded-lg bg-emerald-50 p-2 text-xs font-bold text-emerald-700" role="status">
          {success}
        </p>
      )}
      {error && (
        <p className="rounded-lg bg-red-50 p-2 text-xs font-bold text-red-700" role="alert">
          {error}
        </p>
      )}
      <div className="grid gap-3 sm:grid-cols-2">
        <Field label="اسم المستخدم (الاسم الظاهر بالشات)">
          <input
            className={inputClass}
            aria-label="اسم المستخدم (الاسم الظاهر بالشات)"
            placeholder="مثال: أحمد أو master_ahmed"
            value={form.username}
            onChange={(e) => {
              // Read before setForm, because the updater may run later than the event handler and
              // should depend only on a plain value.
              const username = e.target.value;
              // The heading shows editingName and falls back to username, so both change together
              // and the heading follows the typing. Changing username alone would leave the
              // earlier name in the heading.
              setForm((f) => ({ ...f, username, editingName: username }));
            }}
          />
        </Field>
        <Field label="الرتبة داخل الغرفة">
          <select
            className={inputClass}
            aria-label="الرتبة داخل الغرفة"
            value={form.role}
            onChange={(e) => setForm((f) => chooseRole(f, e.target.value as StaffRole))}
          >
            {!roleOptions(quotas).some((o) => o.role === form.role) && <option value={form.role}>{form.role}</option>}
            {roleOptions(quotas).map((o) => (
              <option key={o.role} value={o.role} disabled={o.disabled}>
                {o.label}
              </option>
            ))}
          </select>
        </Field>
        <Field label="كلمة المرور">
          <div className="flex gap-2">
            <input
              className={inputClass}
              aria-label="كلمة المرور"
              placeholder="كلمة المرور للدخول"
              dir="ltr"
              value={form.password}
              onChange={(e) => {
                const password = e.target.value;
                // Replaces the password alone and keeps the other fields as they are in the latest
                // form. The generate button writes to the same field, so a generated password can
                // still be edited by hand.
                setForm((f) => ({ ...f, password }));
              }}
            />
            <button
              type="button"
              onClick={() => setForm((f) => ({ ...f, password: generateStaffPassword() }))}
              className="shrink-0 rounded-lg bg-slate-100 px-3 text-xs font-bold"
            >
              توليد
            </button>
          </div>
        </Field>
        {roomUsers.length > 0 && (
          <Field label="اختيار سريع">
            <select
              className={inputClass}
              aria-label="اختيار سريع من المتواجدين بالشات"
              value=""
              onChange={(e) => {
                // The select's value is fixed to the empty placeholder, so it works as a menu and
                // remembers no choice; the same person can be picked twice in a row. The option
                // carries only an id, which is looked up in the current list.
                const picked = roomUsers.find((u) => u.id === e.target.value);
                // Someone can drop out of roomUsers between opening the menu and choosing, and
                // then the form stays untouched.
                if (!picked) return;
                // Computed from the form of this render instead of inside an updater, because the
                // result has two parts: the new form for setForm and an optional notice for the
                // parent. Calling notice within an updater would put a side effect where React
                // expects a pure function.
                const next = quickPick(form, picked);
                setForm(next.form);
                if (next.notice) props.notice(next.notice);
              }}
            >
              <option value="" disabled>
                -- اختيار سريع من المتواجدين بالشات --
              </option>
              {roomUsers.map((u) => (
                <option key={u.id} value={u.id}>
                  {quickPickLabel(u)}
                </option>
              ))}
            </select>
          </Field>
        )}
      </div>
      {form.role === 'ROOM_MASTER' && (
        <Field label="نوع الماستر (تحديد اللون تلقائياً):">
          <div className="flex gap-2">
            {(
              [
                ['male', '👨 ذكر (أحمر كاتم)'],
                ['female', '👩 أنثى (بينك)'],
              ] as const
            ).map(([gender, label]) => (
              <button
                key={gender}
                type="button"
                aria-pressed={form.gender === gender}
                onClick={() => setForm((f) => chooseGender(f, gender))}
                className={`rounded-lg border px-3 py-1.5 text-xs font-bold ${form.gender === gender ? 'border-slate-900 bg-slate-900 text-white' : 'border-slate-200'}`}
              >
                {label}
              </button>
            ))}
          </div>
        </Field>
      )}
      <Field label="الوسم / الشارة">
        <p className="rounded-lg bg-slate-50 p-2 text-xs text-slate-600" title="لا يحق اختيار وسام إلا عند شرائه">
          الأوسمة تتطلب الشراء من المتجر
        </p>
      </Field>
      <Field label={`لون الاسم (${form.nameColor})`}>
        <div className="flex flex-wrap gap-2">
          {NAME_SWATCHES.map((s) => (
            <button
              key={s.colour}
              type="button"
              title={s.hint}
              aria-label={s.hint}
              aria-pressed={s.colour.toLowerCase() === form.nameColor.toLowerCase()}
              onClick={() => setForm((f) => ({ ...f, nameColor: s.colour }))}
              className={`h-7 w-7 rounded-full border-2 ${s.colour.toLowerCase() === form.nameColor.toLowerCase() ? 'border-slate-900' : 'border-white'}`}
              style={{ backgroundColor: s.colour }}
            />
          ))}
        </div>
      </Field>
      <Field label="مسمى الرتبة الخاص">
        <input
          className={inputClass}
          aria-label="مسمى الرتبة الخاص"
          placeholder="مثال: نائب المالك"
          value={form.roomRoleTitle}
          onChange={(e) => {
            const roomRoleTitle = e.target.value;
            // The title is kept exactly as typed, with no trimming here.
            setForm((f) => ({ ...f, roomRoleTitle }));
          }}
        />
      </Field>
      <Field label="تحديد الصلاحيات الممنوحة لهذه العضوية (داخل هذه الغرفة فقط):">
        <div className="grid grid-cols-1 gap-1.5 sm:grid-cols-2">
          {permissionBoxes(form.role).map((box) => (
            <label key={box.flag} className="flex items-center gap-2 rounded-lg bg-slate-50 px-2 py-1.5 text-xs">
              <input
                type="checkbox"
                checked={form.permissions[box.flag]}
                onChange={(e) => {
                  const on = e.target.checked;
                  // Copies the form and its nested permissions, then replaces one flag. Without
                  // the inner copy, ticking one box would drop the other flags; a flag that has no
                  // box for the current role keeps its value too.
                  setForm((f) => ({ ...f, permissions: { ...f.permissions, [box.flag]: on } }));
                }}
              />
              {box.label}
            </label>
          ))}
        </div>
      </Field>
      <div className="flex flex-wrap items-center gap-2 border-t border-slate-100 pt-3">
        <p className="min-w-0 flex-1 text-xs text-slate-600">
          {editing
            ? 'حفظ التعديلات يحدّث رتبة ولون وكلمة سر العضو فوراً'
            : 'يتم خصم العضوية تلقائياً من الرصيد المتبقي بمجرد الإنشاء'}
        </p>
        {editing && (
          <button type="button" onClick={leaveEditing} className="rounded-lg bg-slate-100 px-3 py-2 text-xs font-bold">
            إلغاء التعديل
          </button>
        )}
        <button
          type="button"
          disabled={saving}
          onClick={props.submit}
          className="rounded-lg px-4 py-2 text-xs font-bold text-white disabled:opacity-60"
          style={{ backgroundColor: theme }}
        >
          {editing
            ? saving
              ? 'جاري الحفظ...'
              : '💾 حفظ تعديلات العضوية'
            : saving
              ? 'جاري الإنشاء...'
              : '➕ إنشاء العضوية وخصم الحصة'}
        </button>
      </div>
    </section>
  );
}
