import type { CustomMember, Room, RoomParticipant } from '@vekra/protocol/records';
import { RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { log } from '../logger.ts';
import { confirmAction } from '../room/roomAdapters.ts';
import { outcomeText, type RestOutcome } from '../session/restCall.ts';
import { Field, inputClass } from './InfoTab.tsx';
import {
  createStaffAccount,
  deleteStaffAccount,
  editStaffAccount,
  listStaffAccounts,
  type StaffAnswer,
  setStaffAccountActive,
} from './staffAccountsApi.ts';
import {
  accountName,
  accountRoleTag,
  badgeEmoji,
  chooseGender,
  chooseRole,
  clearAccountFields,
  editAccount,
  generateStaffPassword,
  initialQuotas,
  initialStaffForm,
  NAME_SWATCHES,
  permissionBoxes,
  quickPick,
  quickPickLabel,
  quotaTag,
  type RoomQuotas,
  readMembers,
  readQuotas,
  roleOptions,
  type StaffForm,
  type StaffRole,
  staffBody,
  staffFormError,
} from './staffModel.ts';

interface StaffTabProps {
  room: Room;
  roomUsers: RoomParticipant[];
  openings: number;
  theme: string;
}

export function StaffTab({ room, roomUsers, openings, theme }: StaffTabProps) {
  const [quotas, setQuotas] = useState<RoomQuotas>(() => initialQuotas(room));
  const [members, setMembers] = useState<CustomMember[]>([]);
  const [form, setForm] = useState<StaffForm>(initialStaffForm);
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const roomId = room.id;
  const roomIdRef = useRef(roomId);
  roomIdRef.current = roomId;

  async function load() {
    const outcome = await listStaffAccounts(roomIdRef.current);
    if (outcome.kind !== 'ok' || !outcome.envelope.data) {
      log.warn('⚠️ Loading the room staff accounts failed:', outcome);
      return;
    }
    const quotasNow = readQuotas(outcome.envelope.data.quotas);
    if (quotasNow) setQuotas(quotasNow);
    setMembers(readMembers(outcome.envelope.data.members));
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: each opening reloads once
  useEffect(() => {
    if (openings === 0) return;
    setSuccess(null);
    setError(null);
    void load();
  }, [openings]);

  /** A create, edit or delete answer replaces what it carries and leaves the rest. */
  function take(outcome: RestOutcome<StaffAnswer>) {
    if (outcome.kind !== 'ok') return;
    const quotasNow = readQuotas(outcome.envelope.data?.quotas);
    if (quotasNow) setQuotas(quotasNow);
    if (Array.isArray(outcome.envelope.data?.members)) setMembers(readMembers(outcome.envelope.data.members));
  }

  async function submit() {
    const refusal = staffFormError(form);
    if (refusal) {
      setError(refusal);
      return;
    }
    setSaving(true);
    setSuccess(null);
    setError(null);
    const body = staffBody(form);
    try {
      if (form.editing !== null) {
        const outcome = await editStaffAccount(roomId, form.editing, body);
        if (outcome.kind !== 'ok') {
          setError(outcomeText(outcome, 'فشل تحديث العضوية', 'حدث خطأ أثناء حفظ العضوية'));
          return;
        }
        take(outcome);
        setSuccess('تم حفظ وتحديث بيانات العضوية ولونها وصلاحياتها بنجاح!');
      } else {
        const outcome = await createStaffAccount(roomId, body);
        if (outcome.kind !== 'ok') {
          setError(outcomeText(outcome, 'فشل إنشاء العضوية', 'حدث خطأ أثناء حفظ العضوية'));
          return;
        }
        take(outcome);
        setSuccess(outcome.envelope.message || 'تم إنشاء العضوية وتثبيت رتبتها وصلاحياتها في هذه الغرفة بنجاح!');
      }
      setForm(clearAccountFields);
    } finally {
      setSaving(false);
    }
  }

  async function toggleActive(member: CustomMember) {
    const outcome = await setStaffAccountActive(roomId, member.id, member.isActive === false);
    if (outcome.kind === 'ok') void load();
    else log.warn('⚠️ Changing a staff account activation failed:', outcome);
  }

  async function remove(member: CustomMember) {
    const name = accountName(member);
    if (!confirmAction(`هل أنت متأكد من حذف عضوية (${name}) وإلغاء رتبتها واسترجاع الحصة المتبقية؟`)) return;
    const outcome = await deleteStaffAccount(roomId, member.id);
    if (outcome.kind === 'ok') {
      take(outcome);
      setSuccess('تم حذف العضوية واستعادة الحصة المتبقية بنجاح');
    } else setError(outcomeText(outcome, 'فشل حذف العضوية', 'فشل حذف العضوية'));
  }

  const leaveEditing = () => {
    setForm(clearAccountFields);
    setSuccess(null);
    setError(null);
  };

  const cards = [
    {
      heading: '🏢 سعة الغرفة',
      tag: 'الإجمالي',
      big: quotas.capacity || 100,
      unit: 'مستخدم كلي',
      under: 'السعة القصوى للغرفة',
    },
    {
      heading: '👑 عدد الماستر',
      tag: quotaTag(quotas.remainingMasters),
      big: quotas.remainingMasters,
      unit: `/ من ${quotas.maxMasters}`,
      under: `المستخدم: ${quotas.usedMasters} ماستر`,
    },
    {
      heading: '⭐ سوبر أدمن',
      tag: quotaTag(quotas.remainingSuperAdmins),
      big: quotas.remainingSuperAdmins,
      unit: `/ من ${quotas.maxSuperAdmins}`,
      under: `المستخدم: ${quotas.usedSuperAdmins} سوبر أدمن`,
    },
    {
      heading: '🛡️ عدد الأدمن',
      tag: quotaTag(quotas.remainingAdmins),
      big: quotas.remainingAdmins,
      unit: `/ من ${quotas.maxAdmins}`,
      under: `المستخدم: ${quotas.usedAdmins} أدمن`,
    },
    {
      heading: '👥 مستخدمين عادين',
      tag: 'متاح',
      big: quotas.maxRegularUsers,
      unit: 'مستخدم',
      under: 'سعة الأعضاء والزوار',
    },
  ];
  const editing = form.editing !== null;

  return (
    <div className="space-y-4">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <h3 className="font-bold">نظام إدارة حصص وعضويات الغرفة</h3>
          <p className="text-xs text-slate-600">
            يمكنك هنا متابعة كم ماستر متبقي، كم في آي بي متبقي، وكم مشرف متبقي، وإنشاء عضويات جديدة بكلمة مرور ورتبة
            ووسم وتكون صلاحياتها <b>داخل هذه الغرفة فقط</b>.
          </p>
        </div>
        <button
          type="button"
          title="تحديث الحصص والعضويات"
          onClick={() => void load()}
          className="flex shrink-0 items-center gap-1 rounded-lg bg-slate-100 px-3 py-1.5 text-xs font-bold"
        >
          <RefreshCw size={14} /> تحديث
        </button>
      </div>

      <div className="grid grid-cols-2 gap-2 sm:grid-cols-5">
        {cards.map((c) => (
          <div
            key={c.heading}
            className="rounded-xl border border-slate-200 bg-white p-2 text-center"
            data-testid="quota-card"
            data-heading={c.heading}
          >
            <div className="flex items-center justify-between gap-1 text-[11px]">
              <span className="font-bold">{c.heading}</span>
              <span className="rounded-full bg-slate-100 px-1.5">{c.tag}</span>
            </div>
            <div className="mt-1 text-xl font-extrabold" data-testid="quota-big" data-value={c.big}>
              {c.big.toLocaleString()}
            </div>
            <div className="text-[11px] text-slate-600">{c.unit}</div>
            <div className="text-[11px] text-slate-600" data-testid="quota-under">
              {c.under}
            </div>
          </div>
        ))}
      </div>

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
                const username = e.target.value;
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
                  const picked = roomUsers.find((u) => u.id === e.target.value);
                  if (!picked) return;
                  const next = quickPick(form, picked);
                  setForm(next.form);
                  if (next.notice) setSuccess(next.notice);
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
            <button
              type="button"
              onClick={leaveEditing}
              className="rounded-lg bg-slate-100 px-3 py-2 text-xs font-bold"
            >
              إلغاء التعديل
            </button>
          )}
          <button
            type="button"
            disabled={saving}
            onClick={() => void submit()}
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

      <section className="space-y-2">
        <div>
          <h4 className="text-sm font-bold">العضويات المضافة في هذه الغرفة ({members.length})</h4>
          <p className="text-xs text-slate-600">حذف أي عضوية يعيد الحصة تلقائياً للرصيد المتبقي</p>
        </div>
        {members.length === 0 ? (
          <p className="rounded-xl bg-slate-50 p-4 text-center text-xs text-slate-600">
            لم تقم بإضافة أي عضويات خاصة بعد. يمكنك استخدام النموذج أعلاه لإنشاء حسابات ماستر، VIP، أو مشرفين.
          </p>
        ) : (
          <ul className="space-y-2">
            {members.map((m) => {
              const active = m.isActive !== false;
              const title = typeof m.roomRoleTitle === 'string' && m.roomRoleTitle !== '' ? m.roomRoleTitle : '';
              const colour = typeof m.nameColor === 'string' && m.nameColor !== '' ? m.nameColor : '#1e293b';
              return (
                <li
                  key={m.id}
                  className="flex items-center gap-2 rounded-xl border border-slate-200 bg-white p-2"
                  data-testid="staff-account"
                  data-username={m.username}
                >
                  <span className="text-lg">{badgeEmoji(m.badge)}</span>
                  <div className="min-w-0 flex-1">
                    <div className="flex flex-wrap items-center gap-1.5 text-sm">
                      <b style={{ color: colour }}>{accountName(m)}</b>
                      <span className="rounded-full bg-slate-100 px-2 text-[10px]">
                        {accountRoleTag(m.role)}
                        {title && ` (${title})`}
                      </span>
                    </div>
                    <div className="text-xs text-slate-600">اسم الدخول: {m.username}</div>
                  </div>
                  <button
                    type="button"
                    title="تعديل بيانات ورتبة ولون وكلمة مرور العضوية"
                    onClick={() => {
                      setForm(editAccount(m));
                      setSuccess(null);
                      setError(null);
                    }}
                    className="flex items-center gap-1 rounded-lg bg-slate-100 px-2 py-1 text-xs font-bold"
                  >
                    ✏️ تعديل
                  </button>
                  <button
                    type="button"
                    title={active ? 'تجميد وإيقاف العضوية مؤقتاً' : 'تفعيل العضوية داخل الغرفة'}
                    onClick={() => void toggleActive(m)}
                    className={`rounded-lg px-2 py-1 text-xs font-bold ${active ? 'bg-emerald-50 text-emerald-700' : 'bg-red-50 text-red-700'}`}
                  >
                    {active ? '● نشط' : '● موقوف'}
                  </button>
                  <button
                    type="button"
                    title="حذف العضوية واستعادة الحصة للرصيد المتبقي"
                    aria-label="حذف العضوية واستعادة الحصة للرصيد المتبقي"
                    onClick={() => void remove(m)}
                    className="rounded-lg bg-red-50 p-1.5 text-red-600"
                  >
                    <Trash2 size={14} />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}
