/*
 * Lists the room's staff accounts, or an explanatory text when there are none. It holds no state
 * and sends no requests: each button hands its whole member record to a callback, and the list
 * changes when the parent passes new members. Optional fields of a record are checked and given
 * fallbacks before they are shown.
 */
import type { CustomMember } from '@vekra/protocol/records';
import { Trash2 } from 'lucide-react';
import { accountName, accountRoleTag, badgeEmoji } from './staffModel.ts';

/** The room's staff accounts, each with its edit, activation and delete buttons. */
export function StaffAccountList(props: {
  members: CustomMember[];
  /**
   * Starts editing in the form above the list; nothing is changed on the account by this call
   * itself.
   */
  edit(member: CustomMember): void;
  /**
   * Receives the record as it is shown now, so the parent works out the opposite state from it.
   */
  toggleActive(member: CustomMember): void;
  /**
   * Asks for no confirmation here; the parent does that before it sends the deletion.
   */
  remove(member: CustomMember): void;
}) {
  const { members } = props;
  return (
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
            // Only an explicit false counts as suspended, so a record without isActive shows as
            // active. The staff tab's toggle uses the same reading, and the two must agree or the
            // button would request the state it already shows.
            const active = m.isActive !== false;
            // A missing, empty or non-string title becomes an empty string, which also removes the
            // brackets: the tag then shows the role alone rather than the role followed by "()".
            const title = typeof m.roomRoleTitle === 'string' && m.roomRoleTitle !== '' ? m.roomRoleTitle : '';
            // A record without a usable colour gets a dark slate, which stays readable on the
            // white row.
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
                  onClick={() => props.edit(m)}
                  className="flex items-center gap-1 rounded-lg bg-slate-100 px-2 py-1 text-xs font-bold"
                >
                  ✏️ تعديل
                </button>
                <button
                  type="button"
                  title={active ? 'تجميد وإيقاف العضوية مؤقتاً' : 'تفعيل العضوية داخل الغرفة'}
                  onClick={() => props.toggleActive(m)}
                  className={`rounded-lg px-2 py-1 text-xs font-bold ${active ? 'bg-emerald-50 text-emerald-700' : 'bg-red-50 text-red-700'}`}
                >
                  {active ? '● نشط' : '● موقوف'}
                </button>
                <button
                  type="button"
                  title="حذف العضوية واستعادة الحصة للرصيد المتبقي"
                  aria-label="حذف العضوية واستعادة الحصة للرصيد المتبقي"
                  onClick={() => props.remove(m)}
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
  );
}
