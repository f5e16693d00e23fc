/*
 * Manages the staff accounts of a room: it loads quotas and members, and holds the form that
 * creates or edits an account. Quota cards, form and list are given this state and report back
 * through callbacks. Answers to create, edit and delete update quotas and members directly, while
 * a change of activation triggers a fresh load. Success and error texts are shared by these
 * actions and appear inside the form.
 */
import type { CustomMember, Room, RoomParticipant } from '@vekra/protocol/records';
import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { log } from '../logger.ts';
import { outcomeText, type RestOutcome } from '../session/restCall.ts';
import { useDeps, useOps } from '../state/MainProvider.tsx';
import { QuotaCards } from './QuotaCards.tsx';
import { StaffAccountForm } from './StaffAccountForm.tsx';
import { StaffAccountList } from './StaffAccountList.tsx';
import { type StaffAnswer, staffAccountsOps } from './staffAccountsOps.ts';
import {
  accountName,
  clearAccountFields,
  editAccount,
  initialQuotas,
  initialStaffForm,
  type RoomQuotas,
  readMembers,
  readQuotas,
  type StaffForm,
  staffBody,
  staffFormError,
} from './staffModel.ts';

interface StaffTabProps {
  room: Room;
  roomUsers: RoomParticipant[];
  /**
   * The panel's count of openings; each change makes this tab reload, since it stays mounted while
   * the panel is closed.
   */
  openings: number;
  theme: string;
}

export function StaffTab({ room, roomUsers, openings, theme }: StaffTabProps) {
  const { listStaffAccounts, createStaffAccount, editStaffAccount, setStaffAccountActive, deleteStaffAccount } =
    useOps(staffAccountsOps);
  const { confirm: confirmAction } = useDeps().dialogs;
  // Derived from the room record so the cards have something to show until the first load answers.
  const [quotas, setQuotas] = useState<RoomQuotas>(() => initialQuotas(room));
  const [members, setMembers] = useState<CustomMember[]>([]);
  const [form, setForm] = useState<StaffForm>(initialStaffForm);
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const roomId = room.id;
  const roomIdRef = useRef(roomId);
  // Lets load use the room id current at the time it is called, whichever render created that
  // function.
  roomIdRef.current = roomId;

  async function load() {
    const outcome = await listStaffAccounts(roomIdRef.current);
    // An ok answer without data is treated like a failure: it is logged, and the quotas and
    // members already shown stay.
    if (outcome.kind !== 'ok' || !outcome.envelope.data) {
      log.warn('⚠️ Loading the room staff accounts failed:', outcome);
      return;
    }
    const quotasNow = readQuotas(outcome.envelope.data.quotas);
    // Unreadable quotas leave the previous ones standing, while the member list below is still
    // taken from the same answer.
    if (quotasNow) setQuotas(quotasNow);
    setMembers(readMembers(outcome.envelope.data.members));
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: each opening reloads once
  useEffect(() => {
    // The tab mounts along with the hidden panel, so this keeps it from requesting accounts before
    // the owner has opened the settings.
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
    // An answer without a member array leaves the list alone. An empty array is still an array and
    // does clear it, as after deleting the last account.
    if (Array.isArray(outcome.envelope.data?.members)) setMembers(readMembers(outcome.envelope.data.members));
  }

  async function submit() {
    // Checked before saving is set, so a refused form sends no request and its button never
    // becomes disabled.
    const refusal = staffFormError(form);
    if (refusal) {
      setError(refusal);
      return;
    }
    setSaving(true);
    setSuccess(null);
    setError(null);
    // Built before the first await, so typing during the request does not alter what is sent.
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
      // Reached only after success, since the failure branches return earlier and so keep what was
      // typed for another try. The function is passed as an updater and works on the latest form.
      setForm(clearAccountFields);
    } finally {
      setSaving(false);
    }
  }

  async function toggleActive(member: CustomMember) {
    // The last argument is the wanted state. A suspended member (isActive false) gives true and is
    // activated; one with isActive true or missing gives false and is suspended.
    const outcome = await setStaffAccountActive(roomId, member.id, member.isActive === false);
    // The answer's data is not used here, so the list is loaded again to show the new state.
    if (outcome.kind === 'ok') void load();
    else log.warn('⚠️ Changing a staff account activation failed:', outcome);
  }

  async function remove(member: CustomMember) {
    const name = accountName(member);
    // Declining ends here, before any request is made.
    if (!confirmAction(`هل أنت متأكد من حذف عضوية (${name}) وإلغاء رتبتها واسترجاع الحصة المتبقية؟`)) return;
    const outcome = await deleteStaffAccount(roomId, member.id);
    if (outcome.kind === 'ok') {
      take(outcome);
      setSuccess('تم حذف العضوية واستعادة الحصة المتبقية بنجاح');
    } else setError(outcomeText(outcome, 'فشل حذف العضوية', 'فشل حذف العضوية'));
  }

  // Clears the messages as well, so a text about the abandoned edit does not stay above an empty
  // form.
  const leaveEditing = () => {
    setForm(clearAccountFields);
    setSuccess(null);
    setError(null);
  };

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

      <QuotaCards quotas={quotas} />

      <StaffAccountForm
        form={form}
        setForm={setForm}
        quotas={quotas}
        roomUsers={roomUsers}
        saving={saving}
        success={success}
        error={error}
        theme={theme}
        notice={setSuccess}
        submit={() => void submit()}
        leaveEditing={leaveEditing}
      />

      <StaffAccountList
        members={members}
        edit={(m) => {
          // Replaces the whole form, including anything half typed for another account.
          setForm(editAccount(m));
          setSuccess(null);
          setError(null);
        }}
        toggleActive={(m) => void toggleActive(m)}
        remove={(m) => void remove(m)}
      />
    </div>
  );
}
