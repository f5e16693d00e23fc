/*
 * Shows the kicked and the banned records of one room and carries out the actions on them. Neither
 * tab holds a copy of the records: both draw the list from their props and, after a successful
 * call, hand a replacement to onList, so the screen changes only once the parent passes that list
 * back. A click on a row travels up through RecordList as a user id, which the tab sends with the
 * room id. Any outcome other than ok leaves the list alone and shows a message instead.
 */
import type { KickRecord } from '@vekra/protocol/records';
import { useState } from 'react';
import { outcomeText } from '../session/restCall.ts';
import { useDeps, useOps } from '../state/MainProvider.tsx';
import { listFromAnswer, recordRow } from './listsModel.ts';
import { roomSettingsOps } from './roomSettingsOps.ts';
import { inputClass } from './SettingsField.tsx';

interface ListProps {
  roomId: string;
  list: KickRecord[];
  /**
   * Takes the complete replacement list, not the one record that changed.
   */
  onList(list: KickRecord[]): void;
}

function RecordRowView({
  record,
  kind,
  action,
  onAction,
}: {
  record: KickRecord;
  /**
   * Besides going to recordRow, the kind selects the test id, the red badge (banned rows only) and
   * the wording before the name in row.by.
   */
  kind: 'kicked' | 'banned';
  action: string;
  onAction(): void;
}) {
  // The handle, the actor and the reason may be empty. Each is then left out together with its
  // label and bullet, so a record without a reason ends after the date or the actor.
  const row = recordRow(record, kind);
  return (
    <li
      className="flex items-center gap-3 rounded-xl border border-slate-200 bg-white p-3"
      data-testid={`${kind}-record`}
      data-user-id={record.userId}
    >
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-slate-200 font-bold">
        {row.initial}
      </span>
      <div className="min-w-0 flex-1 text-sm">
        <div className="flex flex-wrap items-center gap-1.5">
          <span className="font-bold">{row.name}</span>
          {row.handle && <span className="text-xs text-slate-600">@{row.handle}</span>}
          {kind === 'banned' && <span className="rounded-full bg-red-100 px-2 text-[10px] text-red-700">محظور</span>}
        </div>
        <div className="text-xs text-slate-600">
          {`⏰ ${row.time} - ${row.date}`}
          {row.by && (
            <>
              {kind === 'kicked' ? ' • طُرد بواسطة: ' : ' • تم الحظر بواسطة: '}
              <b>{row.by}</b>
            </>
          )}
          {row.reason && (
            <>
              {' • السبب: '}
              <i>"{row.reason}"</i>
            </>
          )}
        </div>
      </div>
      <button
        type="button"
        onClick={onAction}
        className="shrink-0 rounded-lg bg-emerald-600 px-3 py-1.5 text-xs font-bold text-white"
      >
        {action}
      </button>
    </li>
  );
}

/** One list of records with its empty text and the row action that lifts a record. */
function RecordList({
  list,
  kind,
  empty,
  action,
  onAction,
}: {
  list: KickRecord[];
  kind: 'kicked' | 'banned';
  empty: string;
  action: string;
  /**
   * Gets the id of the clicked row. RecordRowView calls its own onAction without arguments, so the
   * closure made for each row is what binds the id.
   */
  onAction(userId: string): void;
}) {
  // The empty text takes the place of the whole list, so no bare ul is rendered.
  if (list.length === 0) {
    return <p className="rounded-xl bg-slate-50 p-6 text-center text-sm text-slate-600">{empty}</p>;
  }
  // Rows are keyed by user id, which relies on a user appearing at most once in the list; two
  // records with the same id would give React duplicate keys.
  return (
    <ul className="space-y-2">
      {list.map((r) => (
        <RecordRowView key={r.userId} record={r} kind={kind} action={action} onAction={() => onAction(r.userId)} />
      ))}
    </ul>
  );
}

export function KickedTab({ roomId, list, onList }: ListProps) {
  const { alert: showAlert, confirm: confirmAction } = useDeps().dialogs;
  const { readmitKicked, emptyKickedList } = useOps(roomSettingsOps);
  // Lifts one kick. The row is not removed beforehand, so it stays visible while the call runs and
  // also when the call fails.
  async function readmit(userId: string) {
    const outcome = await readmitKicked(roomId, userId);
    if (outcome.kind === 'ok') {
      // The new list is read from the answer rather than made by filtering the old one, so it also
      // carries whatever else differs in the answered list.
      onList(listFromAnswer(outcome.envelope.data));
      showAlert('تم إلغاء الطرد، يمكن للمستخدم الدخول الآن.');
    } else showAlert(outcomeText(outcome, 'تعذر إلغاء الطرد', 'تعذر إلغاء الطرد'));
  }
  async function empty() {
    // The result is tested without await, so confirm has to answer synchronously; a promise would
    // count as true and the list would be emptied without consent.
    if (!confirmAction('هل أنت متأكد من إفراغ قائمة المطرودين بالكامل؟')) return;
    const outcome = await emptyKickedList(roomId);
    if (outcome.kind === 'ok') {
      // Unlike readmit, this does not read the answer's data: success alone means that nothing is
      // left to show.
      onList([]);
      showAlert('تم إفراغ قائمة المطرودين بالكامل.');
    } else showAlert(outcomeText(outcome, 'تعذر إفراغ القائمة', 'تعذر إفراغ القائمة'));
  }
  // The button for emptying the list is rendered only while there are records, so the confirmation
  // can't be reached from an empty list.
  return (
    <div className="space-y-3">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <h3 className="font-bold">سجل الزوار والأعضاء المطرودين من الغرفة ({list.length})</h3>
          <p className="text-xs text-slate-600">
            سجل بأسماء وتفاصيل جميع من تم طردهم من هذه الغرفة، مع إمكانية السماح لهم بالدخول فوراً أو تفريغ القائمة.
          </p>
        </div>
        {list.length > 0 && (
          <button
            type="button"
            onClick={() => void empty()}
            className="shrink-0 rounded-lg bg-red-600 px-3 py-1.5 text-xs font-bold text-white"
          >
            إفراغ القائمة بالكامل
          </button>
        )}
      </div>
      <RecordList
        list={list}
        kind="kicked"
        empty="لا يوجد أي زائر أو عضو مطرود من الغرفة حالياً 👍"
        action="السماح بالدخول"
        onAction={(userId) => void readmit(userId)}
      />
    </div>
  );
}

export function BannedTab({ roomId, list, onList }: ListProps) {
  const { alert: showAlert } = useDeps().dialogs;
  const { liftBan, banByName } = useOps(roomSettingsOps);
  // The manual ban fields keep their values between openings during the stay.
  const [user, setUser] = useState('');
  // Optional; it is kept as typed and trimmed only when the ban is sent.
  const [reason, setReason] = useState('');

  // Same course as readmit in KickedTab: call, then replace the list from the answer, then tell
  // the user.
  async function lift(userId: string) {
    const outcome = await liftBan(roomId, userId);
    if (outcome.kind === 'ok') {
      onList(listFromAnswer(outcome.envelope.data));
      showAlert('تم فك الحظر عن المستخدم بنجاح، يمكنه الدخول الآن.');
    } else showAlert(outcomeText(outcome, 'تعذر فك الحظر', 'تعذر فك الحظر'));
  }
  // Bans by the typed name or id, so the user need not be in the room's list. For example, "  sami
  // " is sent as "sami".
  async function ban() {
    const target = user.trim();
    // Repeats the button's disabled test, so that a field of spaces sends nothing however this
    // function is called.
    if (target === '') return;
    // A blank reason is still passed, as an empty string.
    const outcome = await banByName(roomId, target, reason.trim());
    if (outcome.kind === 'ok') {
      onList(listFromAnswer(outcome.envelope.data));
      // Both fields are cleared only on success; after a failure the typed text stays for another
      // try.
      setUser('');
      setReason('');
      showAlert('تم حظر المستخدم بنجاح.');
    } else showAlert(outcomeText(outcome, 'فشل الحظر', 'فشل الحظر'));
  }
  return (
    <div className="space-y-3">
      <div>
        <h3 className="font-bold">قائمة المحظورين نهائياً من الغرفة ({list.length})</h3>
        <p className="text-xs text-slate-600">
          قائمة الزوار والأعضاء المحظورين نهائياً من دخول هذه الغرفة. يمكن لمالك الغرفة فك الحظر عن أي مستخدم ليعود
          للدخول بشكل طبيعي.
        </p>
      </div>
      <div className="space-y-2 rounded-xl border border-red-200 bg-red-50 p-3">
        <div className="text-sm font-bold text-red-800">إضافة حظر يدوي (حظر مستخدم بالاسم أو المعرف):</div>
        <div className="flex flex-col gap-2 sm:flex-row">
          <input
            className={inputClass}
            aria-label="اسم المستخدم أو المعرف"
            placeholder="اسم المستخدم أو المعرف..."
            value={user}
            onChange={(e) => setUser(e.target.value)}
          />
          <input
            className={inputClass}
            aria-label="سبب الحظر"
            placeholder="سبب الحظر (اختياري)..."
            value={reason}
            onChange={(e) => setReason(e.target.value)}
          />
          <button
            type="button"
            disabled={user.trim() === ''}
            onClick={() => void ban()}
            className="shrink-0 rounded-lg bg-red-600 px-3 py-2 text-xs font-bold text-white disabled:opacity-50"
          >
            حظر المستخدم الآن
          </button>
        </div>
      </div>
      <RecordList
        list={list}
        kind="banned"
        empty="لا يوجد أي مستخدم محظور من هذه الغرفة حالياً 👍"
        action="فك الحظر"
        onAction={(userId) => void lift(userId)}
      />
    </div>
  );
}
